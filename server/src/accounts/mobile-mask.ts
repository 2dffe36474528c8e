/** 138****8000: enough to tell numbers apart in a log, not enough to call one. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****';
}
