/**
 * A device whose stored account the service no longer knows (the data was reset, the login ended)
 * is sent to the login page with a message, against the real local service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, useLocalService, type LocalService } from '@/testing';
import { KICKED_OUT_TEXT } from './mg';

const services: LocalService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

async function staleDevice() {
  const { app, mem } = createTestApp({ initialPage: '/pages/home/home' });
  const service = await useLocalService(mem);
  services.push(service);
  return { app, mem, service };
}

describe('stale account', () => {
  it.each([
    ['unknown after a reset', () => 'no-such-account-0000', '账号不存在或已失效，请重新登录'],
    ['retired by a logout', (s: LocalService) => retire(s), KICKED_OUT_TEXT],
  ])('%s: tells the user and relaunches the login page, never the empty board', async (_l, uuidOf, text) => {
    const { app, mem, service } = await staleDevice();
    const uuid = uuidOf(service);
    app.ls.setAccount({ uuid, self_uuid: uuid, phone: '13800000009' });
    let went = 0;
    app.mg.getAuthState({ authSuccess: () => went++, authFail: () => went++ });
    await mem.flush();
    // The dialog is answered at once in tests; closing it opens the login page.
    expect(mem.ui.modals.map((m) => m.content)).toEqual([text]);
    expect(went).toBe(0);
    expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });
});

/** Logs the demo account out on the service and answers its now retired id. */
function retire(s: LocalService): string {
  const db = s.server.ctx.db;
  const row = db.prepare('SELECT id, uuid FROM restaurants ORDER BY id LIMIT 1').get() as {
    id: number;
    uuid: string;
  };
  db.prepare('INSERT INTO retired_uuids (uuid, restaurant_id, retired_at) VALUES (?, ?, ?)').run(
    row.uuid,
    row.id,
    0,
  );
  db.prepare('UPDATE restaurants SET uuid = ? WHERE id = ?').run(`${row.uuid}-new`, row.id);
  return row.uuid;
}
