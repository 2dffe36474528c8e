export * from './sign.ts';
export * from './timestamp.ts';
export * from './rounding.ts';
export * from './quote.ts';
export * from './records.ts';
export * from './operations.ts';
export * from './stream.ts';
export * from './paths.ts';
