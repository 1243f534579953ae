/**
 * The address at which the main server's web pages are reached, for the absolute links that operation
 * answers carry (platform binding pages, courier authorisation pages). The client's web view loads
 * them as they are, so they must name the host and port the service listens on.
 */
import type { Settings } from '../settings';

export function webBase(settings: Pick<Settings, 'host' | 'mainPort'>): string {
  const host =
    settings.host === '0.0.0.0' || settings.host === '::' || settings.host === ''
      ? '127.0.0.1'
      : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${settings.mainPort}/`;
}

/**
 * The authorisation page of a courier platform for `auth_url` of the courier accounts; the client
 * appends the restaurant's number to it.
 */
export function courierAuthUrl(settings: Pick<Settings, 'host' | 'mainPort'>, registerCode: string): string {
  return `${webBase(settings)}paotui/${encodeURIComponent(registerCode.toLowerCase())}/merchant/auth?uuid=`;
}
