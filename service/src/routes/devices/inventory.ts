import { listFreeSerials } from '../../db/devices.js';
import type { RoutePlugin } from '../../http/context.js';

const inventoryResponse = {
  200: {
    type: 'object',
    properties: { status: { type: 'string' }, devices: { type: 'array', items: { type: 'string' } } },
  },
} as const;

/** The tracker inventory: serial numbers that no pet wears, for the device screen's drop-down. */
export const devicesRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/available_devices.php',
    { schema: { response: inventoryResponse }, config: { envelope: 'status' }, preValidation: ctx.auth.requireSession },
    async () => ({ status: 'success', devices: await listFreeSerials(ctx.db) }),
  );
};
