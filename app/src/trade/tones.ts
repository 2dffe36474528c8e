import { toNumber, type Numeric } from '@quellar/protocol';

export type Tone = 'rise' | 'fall' | 'flat';

/**
 * The colours of a rise and a fall, red and green unless the user turned them round: the
 * document root's theme variables are the one switch, so nothing else names the two colours.
 */
export const RISE_COLOUR = 'var(--q-up, #ff0000)';
export const FALL_COLOUR = 'var(--q-down, #00b050)';

/** Profit above 0 red, below 0 green, exactly 0 (or no number) without colour. */
export function profitTone(value: Numeric): Tone {
  const number = toNumber(value);
  return number > 0 ? 'rise' : number < 0 ? 'fall' : 'flat';
}

/** Price and change on the trading screen: red above 0, otherwise green. */
export const changeTone = (zdf: Numeric): Tone => (toNumber(zdf) > 0 ? 'rise' : 'fall');
