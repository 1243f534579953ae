/**
 * The floor of the list figures: the board's answer drawn as plain divs, one per order, by hand.
 * `?load=<address>` fetches and draws on open; `window.benchRender(address)` does it on demand.
 */
interface Order {
  id: number;
  day_seq: string;
  source: string;
  merchant?: { name?: string };
  delivery_time: number;
}

const list = document.getElementById('list') as HTMLElement;

function draw(orders: Order[]): void {
  const now = Date.now() / 1000;
  const frag = document.createDocumentFragment();
  for (const o of orders) {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.orderId = String(o.id);
    const seq = document.createElement('b');
    seq.textContent = `#${o.day_seq}`;
    const source = document.createElement('span');
    source.textContent = o.source;
    const shop = document.createElement('span');
    shop.textContent = o.merchant?.name ?? '';
    const left = document.createElement('span');
    left.textContent = `${Math.min(99, Math.max(0, Math.trunc((o.delivery_time - now) / 60)))}分`;
    row.append(seq, source, shop, left);
    frag.append(row);
  }
  list.replaceChildren(frag);
}

async function render(address: string): Promise<void> {
  const res = await fetch(address);
  const body = (await res.json()) as { orders: Order[] };
  draw(body.orders);
}

(window as unknown as { benchRender: typeof render }).benchRender = render;
const load = new URLSearchParams(location.search).get('load');
if (load) void render(load);
