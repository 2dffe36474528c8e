import type { TextParams } from '@quellar/protocol';
import { Refusal } from '../refusals/index.ts';

/** What one parameter of an operation may hold; every form value arrives as text. */
export interface ParamRule {
  /** The parameter's name as the user reads it in a refusal. */
  label: string;
  /** Length limit in characters. */
  max: number;
  required?: boolean;
  /** The form a non-empty value must have. */
  pattern?: RegExp;
}

export type ParamRules = Readonly<Record<string, ParamRule>>;

/** Validated parameters: every named one as text, "" when absent. */
export type ParamValues<S extends ParamRules> = { readonly [K in keyof S]: string };

export const text = (label: string, max: number, extra: Partial<ParamRule> = {}): ParamRule => ({
  label,
  max,
  ...extra,
});

export const required = (rule: ParamRule): ParamRule => ({ ...rule, required: true });

export const oneOf = (label: string, values: readonly string[]): ParamRule => ({
  label,
  max: Math.max(...values.map((value) => value.length)),
  pattern: new RegExp(`^(?:${values.map((value) => value.replace(/\W/g, '\\$&')).join('|')})$`),
});

/**
 * Reads the named parameters in order and refuses the first that breaks its rule.
 * Parameters the operation does not name are left alone: the app sends extra fields.
 */
export function readParams<S extends ParamRules>(rules: S, fields: TextParams): ParamValues<S> {
  const values: Record<string, string> = {};
  // The rules are a plain object literal: `in` walks its own names, in order, with no list built per request.
  for (const name in rules) {
    const rule = rules[name] as ParamRule;
    const value = Object.hasOwn(fields, name) ? (fields[name] ?? '') : '';
    if (value.length > rule.max) throw new Refusal('paramTooLong', { name: rule.label });
    if (value === '') {
      if (rule.required) throw new Refusal('paramMissing', { name: rule.label });
    } else if (rule.pattern && !rule.pattern.test(value)) {
      throw new Refusal('paramMalformed', { name: rule.label });
    }
    values[name] = value;
  }
  return values as ParamValues<S>;
}
