// A network of its own for the cluster: one namespace per node, joined by a bridge in a hub namespace,
// and one link from the test's own namespace into the hub. Links are cut with nftables inside the nodes'
// namespaces, so nothing outside them is touched. Every address is in 198.18.0.0/15, the range set
// aside for network tests, and reaches no farther than the hub.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

const IP = ['/usr/sbin/ip', '/usr/bin/ip', '/sbin/ip'].find((path) => existsSync(path));
const NFT = ['/usr/sbin/nft', '/usr/bin/nft', '/sbin/nft'].find((path) => existsSync(path));

/** Why namespaces cannot be made here, or undefined when they can. */
export function missingNamespaces(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!IP) return 'iproute2 (ip) not installed';
  if (!NFT) return 'nftables (nft) not installed';
  const probe = `qprobe${randomBytes(3).toString('hex')}`;
  try {
    execFileSync(IP, ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync(IP, ['netns', 'del', probe], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'network namespaces cannot be made here';
  }
}

/** One node of the network: a namespace with one address. */
export interface Node {
  name: string;
  namespace: string;
  address: string;
}

/** Packets from `from` to `to` are dropped (`to` undefined: to every other address there is). */
export interface Cut {
  from: string;
  to: string | undefined;
}

export interface Network {
  nodes: ReadonlyMap<string, Node>;
  /** The test's own address in the network, that its clients and checker use. */
  ownAddress: string;
  /** The command line that runs `argv` inside a node's namespace. */
  inside(node: string, argv: readonly string[]): string[];
  /** Replaces every cut with these. */
  setCuts(cuts: readonly Cut[]): Promise<void>;
  remove(): Promise<void>;
}

const ip = (...args: string[]) => run(IP as string, args);

/** Node names are short words (pg, nats, i1): they become interface names, 15 characters at most. */
export async function createNetwork(names: readonly string[]): Promise<Network> {
  // The third byte keeps two runs at once apart; the test's own link is the only one outside the hub.
  const { stdout: taken } = await ip('-o', '-4', 'addr', 'show');
  let id: string;
  do id = randomBytes(2).toString('hex');
  while (taken.includes(`198.18.${parseInt(id, 16) % 250}.`));
  const prefix = `qc${id}`;
  const subnet = `198.18.${parseInt(id, 16) % 250}`;
  const hub = `${prefix}-hub`;
  const rootLink = `${prefix}r`;
  const ownAddress = `${subnet}.254`;
  const nodes = new Map<string, Node>(
    names.map((name, index) => [
      name,
      { name, namespace: `${prefix}-${name}`, address: `${subnet}.${index + 2}` },
    ]),
  );
  const made: string[] = [];
  const remove = async () => {
    await ip('link', 'del', rootLink).catch(() => undefined);
    for (const namespace of made.splice(0).reverse())
      await ip('netns', 'del', namespace).catch(() => undefined);
  };
  process.once('exit', () => {
    for (const namespace of made) {
      try {
        execFileSync(IP as string, ['netns', 'del', namespace], { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
  });
  try {
    await ip('netns', 'add', hub);
    made.push(hub);
    await ip('-n', hub, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', hub, 'link', 'set', 'br0', 'up');
    await ip('-n', hub, 'link', 'set', 'lo', 'up');
    for (const node of nodes.values()) {
      await ip('netns', 'add', node.namespace);
      made.push(node.namespace);
      const port = `v-${node.name}`;
      await ip(
        '-n',
        hub,
        'link',
        'add',
        port,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        node.namespace,
      );
      await ip('-n', hub, 'link', 'set', port, 'master', 'br0');
      await ip('-n', hub, 'link', 'set', port, 'up');
      await ip('-n', node.namespace, 'link', 'set', 'lo', 'up');
      await ip('-n', node.namespace, 'addr', 'add', `${node.address}/24`, 'dev', 'eth0');
      await ip('-n', node.namespace, 'link', 'set', 'eth0', 'up');
      await nft(node.namespace, 'add table inet chaos\n');
    }
    await ip('link', 'add', rootLink, 'type', 'veth', 'peer', 'name', 'v-root', 'netns', hub);
    await ip('-n', hub, 'link', 'set', 'v-root', 'master', 'br0');
    await ip('-n', hub, 'link', 'set', 'v-root', 'up');
    await ip('addr', 'add', `${ownAddress}/24`, 'dev', rootLink);
    await ip('link', 'set', rootLink, 'up');
  } catch (error) {
    await remove();
    throw error;
  }

  const nodeOf = (name: string) => {
    const node = nodes.get(name);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  };
  return {
    nodes,
    ownAddress,
    inside: (name, argv) => [IP as string, 'netns', 'exec', nodeOf(name).namespace, ...argv],
    async setCuts(cuts) {
      const byNode = new Map<string, string[]>([...nodes.keys()].map((name) => [name, []]));
      const addressOf = (name: string) => (name === 'own' ? ownAddress : nodeOf(name).address);
      for (const cut of cuts) {
        if (cut.from === 'own') throw new Error("the test's own link is never cut");
        const rules = byNode.get(cut.from) as string[];
        // Both hooks: what the node sends to the peer, and what it would hear from it, are dropped.
        if (cut.to === undefined) {
          rules.push(`add rule inet chaos out oifname "eth0" drop`);
        } else {
          rules.push(`add rule inet chaos out ip daddr ${addressOf(cut.to)} drop`);
        }
      }
      await Promise.all(
        [...byNode].map(([name, rules]) =>
          nft(
            nodeOf(name).namespace,
            [
              'flush table inet chaos',
              'delete table inet chaos',
              'add table inet chaos',
              'add chain inet chaos out { type filter hook output priority 0 ; policy accept ; }',
              ...rules,
              '',
            ].join('\n'),
          ),
        ),
      );
    },
    remove,
  };
}

async function nft(namespace: string, script: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = execFile(IP as string, ['netns', 'exec', namespace, NFT as string, '-f', '-'], (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdin?.end(script);
  });
}
