/*
 * Saves two kinds of device settings for the signed-in user. The schemas bound only the outer
 * shape and size; the content goes to the functions of devices/settings together with the user's
 * id, and success is answered once the save has finished.
 */
import type { FastifyInstance } from 'fastify';
import type { ButtonPatternSaveReply, DeviceConfigSaveReply } from '../../../protocol/replies';
import type { ServerContext } from '../context';
import { readConfigText, SETTINGS_TEXT, saveButtonPatterns, saveDeviceConfig } from '../devices/settings';
import { bodyOf } from './replies';

/** The settings of a device: its configuration record, and the inching settings of a key-list device's outputs. */
export async function settingsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The record travels as text inside the JSON body, at most 16384 characters. Refusals use
  // `message`, the same field as the success text.
  app.post<{ Body: { deviceConfig: string } }>(
    '/api/user/device/updataDeviceConfig',
    bodyOf(['deviceConfig'], { maxLength: 16 * 1024, refusal: 'message' }),
    async (request): Promise<DeviceConfigSaveReply> => {
      // The text is read first, so if that throws, nothing is saved.
      await saveDeviceConfig(ctx, request.user.id, readConfigText(request.body.deviceConfig));
      return { success: true, code: 200, message: SETTINGS_TEXT.configSaved };
    },
  );

  // One to eight objects pass; an empty list is refused before the handler. Members inside each
  // object are not checked here.
  app.post<{ Body: { deviceButton: unknown[] } }>(
    '/api/user/device/updataSwitchButtonPatter',
    {
      config: { refusal: 'title' },
      schema: {
        body: {
          type: 'object',
          required: ['deviceButton'],
          properties: {
            deviceButton: { type: 'array', minItems: 1, maxItems: 8, items: { type: 'object' } },
          },
        },
      },
    },
    async (request): Promise<ButtonPatternSaveReply> => {
      await saveButtonPatterns(ctx, request.user.id, request.body.deviceButton);
      return { success: true, code: 200, title: SETTINGS_TEXT.patternSaved };
    },
  );
}
