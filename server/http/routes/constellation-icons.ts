import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteModule } from './index';
import { ERR } from '../errors';

const iconDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/pages/images/constellations');

/**
 * The constellation icons that the first-run list names by address. They are data of the service's
 * list, not part of a page's build, so the service serves them from the source folder.
 */
export const constellationIconRoutes: RouteModule = async (app) => {
  app.get('/app/pages/images/constellations/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // Only the twelve names: nothing else of the file system is reachable.
    if (!/^(?:[1-9]|1[0-2])\.svg$/.test(file)) throw ERR.NOT_FOUND();
    const svg = await fs.readFile(path.join(iconDir, file));
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
};
