import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

import { SIDES } from './scripts/layers.mjs';

const escaped = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Imports run one way; each block names what the files of one layer may not reach. */
const barring = (files, regex, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, caseSensitive: true, message }] }] },
});
const below = (files, names, message) =>
  barring(files, `(^|/)(${names.map(escaped).join('|')})(/|\\.ts$|\\.vue$)`, message);

/**
 * One block per layer of scripts/layers.mjs and depth of file: a relative import that climbs exactly
 * to the root of the side and enters a layer that is neither this one nor one it uses.
 */
const DEEPEST = 6;
const layerBlocks = ({ root, layers }) =>
  layers.flatMap((layer) => {
    const barred = layers
      .filter((other) => other !== layer && !layer.uses.includes(other.name))
      .flatMap((other) => other.entries)
      .map(escaped);
    if (barred.length === 0) return [];
    const into = `(${barred.join('|')})(/|\\.ts$|\\.vue$)`;
    const topFiles = layer.entries.flatMap((entry) => [`${root}/${entry}.ts`, `${root}/${entry}.vue`]);
    return [
      barring(topFiles, `^\\./${into}`, layer.why),
      ...Array.from({ length: DEEPEST }, (_, depth) =>
        barring(
          layer.entries.map((entry) => `${root}/${entry}/${'*/'.repeat(depth)}*`),
          `^${'\\.\\./'.repeat(depth + 1)}${into}`,
          layer.why,
        ),
      ),
    ];
  });

const importDirections = [
  ...SIDES.flatMap(layerBlocks),
  below(['protocol/src/**'], ['app', 'server'], 'the protocol package is shared and imports neither side'),
];

/**
 * Order matters: prettier comes last to switch off formatting rules that the presets before it
 * turn on.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.builds/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...importDirections,
  prettier,
);
