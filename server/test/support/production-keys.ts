/** Every setting production refuses to default, set to a value of the right form. */
export const PRODUCTION_KEYS = {
  NODE_ENV: 'production',
  QUELLAR_APP_KEY: 'a'.repeat(32),
  QUELLAR_SIGN_CONSTANT: 'b'.repeat(32),
  QUELLAR_STREAM_SALT: 'c'.repeat(16),
  QUELLAR_SMS_CODE_KEY: 'd'.repeat(32),
  QUELLAR_CHANNEL: 'store',
  QUELLAR_CHANNEL_CODES: '{"store":"QL00000001"}',
  QUELLAR_IDCARD_KEY: 'd'.repeat(64),
  // Tests read their codes from the outbox, which production takes only when told to.
  QUELLAR_SMS_OUTBOX_IN_PRODUCTION: '1',
};
