// Fails when a folder or top-level file of app/src or server/src is in no layer (or in two), when the
// table names one that is gone, or when a layer uses one above it.
import { readdirSync } from 'node:fs';
import { SIDES } from './layers.mjs';

const problems = [];
for (const { root, layers } of SIDES) {
  const layerOf = new Map();
  for (const layer of layers)
    for (const entry of layer.entries) {
      if (layerOf.has(entry))
        problems.push(`${root}/${entry} is in two layers: ${layerOf.get(entry)} and ${layer.name}`);
      layerOf.set(entry, layer.name);
    }
  const present = readdirSync(root, { withFileTypes: true })
    .filter((item) => item.isDirectory() || /\.(ts|vue)$/.test(item.name))
    .map((item) => (item.isDirectory() ? item.name : item.name.replace(/\.(ts|vue)$/, '')));
  for (const name of present)
    if (!layerOf.has(name))
      problems.push(`${root}/${name} is in no layer: add it to a layer in scripts/layers.mjs`);
  for (const name of layerOf.keys())
    if (!present.includes(name))
      problems.push(`${root}/${name} is in a layer of scripts/layers.mjs but is gone`);
  layers.forEach((layer, position) => {
    const below = layers.slice(position + 1).map((other) => other.name);
    for (const used of layer.uses)
      if (!below.includes(used))
        problems.push(`${root}: layer ${layer.name} uses ${used}, which is not below it`);
  });
}

if (problems.length > 0) {
  console.error(`Layer table (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log('Every folder is in one layer.');
