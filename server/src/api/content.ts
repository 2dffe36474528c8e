import { activityBySlug } from '../content/activities.ts';
import { heldBriefly } from '../content/held.ts';
import { homeContent, popMessage } from '../content/home.ts';
import { findPicture, PICTURE_PATH, pictureBytes } from '../content/pictures.ts';
import { compiledOnce } from '../db/compiled-once.ts';
import { Refusal } from '../refusals/index.ts';
import { oneOf, required, text } from '../http/params.ts';
import type { Services } from '../services.ts';
import { operation, type ApiModule } from './operation.ts';

const channelCode = { channel_code: required(text('渠道号', 32)) };

const appConfigById = compiledOnce((db, id: number) =>
  db.selectFrom('app_config').selectAll().where('id', '=', id),
);

/** The configuration as `config` answers it, and the service telephone of `tel`. */
const appConfig = heldBriefly(async (db) => {
  const [row] = await appConfigById(db, 1);
  if (!row) return undefined;
  const { id: _id, tel, ...config } = row;
  return { config: Object.freeze(config), tel };
});

/** The held configuration, for a request that names one of the settings' channels. */
async function channelConfig(services: Services, channel: string, now: number) {
  if (!Object.values(services.settings.channelCodes).includes(channel)) throw new Refusal('unknownChannel');
  const held = await appConfig(services.db, now);
  if (!held) throw new Refusal('contentMissing');
  return held;
}

const config = operation({
  name: 'config',
  access: 'none',
  params: channelCode,
  async handle(params, { services, now }) {
    const { config } = await channelConfig(services, params.channel_code, now);
    // The app offers a WeChat or QQ button only when told 1: none where the server refuses them all.
    if (services.settings.providerSignIn === 'off') return { data: { ...config, wx_login: 0, qq_login: 0 } };
    return { data: config };
  },
});

const tel = operation({
  name: 'tel',
  access: 'none',
  params: channelCode,
  async handle(params, { services, now }) {
    return { data: { tel: (await channelConfig(services, params.channel_code, now)).tel } };
  },
});

const index = operation({
  name: 'index',
  access: 'none',
  params: { action: required(oneOf('操作', ['index'])) },
  async handle(_params, { services, now }) {
    return { data: await homeContent(services.db, services.quotes, now) };
  },
});

const getpopmessage = operation({
  name: 'getpopmessage',
  access: 'none',
  params: {},
  async handle(_params, { services }) {
    const message = await popMessage(services.db);
    if (!message) throw new Refusal('noPopMessage');
    return { data: message };
  },
});

const zhisun = operation({
  name: 'zhisun',
  access: 'none',
  params: { action: required(oneOf('操作', ['zhisun'])) },
  async handle(_params, { services }) {
    const activity = await activityBySlug(services.db, 'zhisun');
    if (!activity) throw new Refusal('contentMissing');
    return { data: activity };
  },
});

export const contentModule: ApiModule = {
  operations: [config, tel, index, getpopmessage, zhisun],
  routes(app, { db }) {
    app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (request, reply) => {
      const picture = await findPicture(db, request.params.name);
      if (!picture) throw new Refusal('contentMissing');
      return (
        reply
          .type(picture.content_type)
          .header('cache-control', 'public, max-age=3600')
          // A picture opened on its own runs nothing, whatever an uploaded SVG holds.
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('x-content-type-options', 'nosniff')
          .send(pictureBytes(picture))
      );
    });
  },
};
