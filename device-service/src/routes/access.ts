// Door, Wiegand, RS485 and alarm settings: /api/access/{area}, each an area of the settings engine.
import type { FastifyInstance } from 'fastify';
import { LOG_MODULE } from '../../../contract/logs.ts';
import type { ServiceContext } from '../context.ts';
import { ACCESS_SETTINGS } from '../device/access-settings.ts';
import { registerSettingsArea } from '../settings/engine.ts';

/** Module name of door and access control lines in the system log. */
export const ACCESS_MODULE = LOG_MODULE.ACCESS;

export function registerAccessRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerSettingsArea(app, ctx, '/api/access/door', ACCESS_SETTINGS.door);
  registerSettingsArea(app, ctx, '/api/access/wiegand', ACCESS_SETTINGS.wiegand);
  registerSettingsArea(app, ctx, '/api/access/rs485', ACCESS_SETTINGS.rs485);
  registerSettingsArea(app, ctx, '/api/access/alarm', ACCESS_SETTINGS.alarm);
}
