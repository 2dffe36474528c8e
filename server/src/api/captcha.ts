import { captchaText, createCaptcha, renderCaptcha } from '../captcha/captcha.ts';
import { Refusal } from '../refusals/index.ts';
import { operation, type ApiModule } from './operation.ts';

const CAPTCHA_PICTURE_PATH = '/captcha/';

const code = operation({
  name: 'code',
  access: 'none',
  params: {},
  async handle(_params, { services, now }) {
    const id = await createCaptcha(services.db, now, services.settings.captchaText);
    return { data: { captcha_id: id, url: `${CAPTCHA_PICTURE_PATH}${id}.svg` } };
  },
});

export const captchaModule: ApiModule = {
  operations: [code],
  routes(app, { db, clock }) {
    app.get<{ Params: { file: string } }>(`${CAPTCHA_PICTURE_PATH}:file`, async (request, reply) => {
      const id = /^([0-9a-f]{32})\.svg$/.exec(request.params.file)?.[1];
      const text = id && (await captchaText(db, id, clock.now()));
      if (!text) throw new Refusal('captchaExpired');
      return reply.type('image/svg+xml').header('cache-control', 'no-store').send(renderCaptcha(text));
    });
  },
};
