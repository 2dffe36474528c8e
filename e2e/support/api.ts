import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_BASE_PATH, operations, type OperationName, type Params } from '@quellar/protocol';
import type { Page } from 'playwright-core';
import { FORM, signerFor } from '../../server/test/support/signing.ts';
import { testNow } from '../../server/test/support/test-clock.ts';
import { repoRoot } from './server.ts';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

// The journeys' server runs on the development keys.
const devSettings = JSON.parse(readFileSync(join(repoRoot, 'dev-settings.json'), 'utf8')) as Record<
  string,
  string
>;
const signer = signerFor({
  appKey: devSettings.QUELLAR_APP_KEY as string,
  signConstant: devSettings.QUELLAR_SIGN_CONSTANT as string,
});

/** The token of the account the app in `page` is logged in with. */
export async function appToken(page: Page): Promise<string> {
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('access_userinfo') ?? 'null'));
  const token = (session as { token?: string } | null)?.token;
  if (!token) throw new Error('the app is not logged in');
  return token;
}

/**
 * Calls an operation straight, signed as the app signs, for what a journey prepares or checks beside
 * the screens; a refusal fails the journey.
 */
export async function callApi<T>(baseURL: string, name: OperationName, params: Params): Promise<T> {
  const path = operations[name].path;
  const response = await fetch(`${baseURL}${API_BASE_PATH}${path}`, {
    method: 'POST',
    headers: FORM,
    body: signer.body(path, params, testNow()),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (Number(envelope.code) !== 1) throw new Error(`${path} refused: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}
