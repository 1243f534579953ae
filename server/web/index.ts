/**
 * The remote web pages the client opens in its web view, served by the main server: the privacy
 * policy, the user manual and printer help, the statistics page, the takeaway platforms' shop
 * authorisation and unbinding pages, and the courier platforms' authorisation and recharge pages.
 *
 * Pages are plain server-rendered HTML without scripts; their forms POST back to the page itself.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerArticles } from './articles';
import { registerCourierPages } from './courierPages';
import { registerShopPages } from './shopPages';
import { registerStatisticsPage } from './statistics';

export { webBase, courierAuthUrl } from './base';

export function registerWebPages(app: FastifyInstance, ctx: ServerContext): void {
  registerArticles(app);
  registerStatisticsPage(app, ctx);
  registerShopPages(app, ctx);
  registerCourierPages(app, ctx);
}
