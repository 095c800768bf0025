// The drill's own network for the cluster: network namespaces of this machine only, none of them
// joined to the host's. The hub namespace holds a bridge with the Redis servers and the clients on
// its address; each relay node has a namespace of its own, joined to the bridge by a veth pair,
// so that an nftables table in it can cut that node off from the Redis servers alone. Everything
// made here is removed at the end, on failure, and at exit.
import { execFileSync } from 'node:child_process';

const subnet = '10.213.0';
export const hubAddress = `${subnet}.1`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Null when this process may make namespaces (root, with iproute2 and nftables), else why not. */
export function namespacesAvailable(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root';
  for (const tool of ['ip', 'nft']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `it needs ${tool} (Debian's iproute2 and nftables)`;
    }
  }
  return null;
}

const live = new Set<DrillNetwork>();
let hooked = false;

function removeAllAtExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const network of live) network.remove();
  });
}

export class DrillNetwork {
  readonly hub: string;
  readonly relays: string[];
  private removed = false;

  private constructor(id: string, relayCount: number) {
    this.hub = `tdrill-${id}-hub`;
    this.relays = Array.from({ length: relayCount }, (_, k) => `tdrill-${id}-relay${k}`);
  }

  /** The command prefix that runs a program in a namespace. */
  static exec(namespace: string): string[] {
    return ['ip', 'netns', 'exec', namespace];
  }

  static create(relayCount: number): DrillNetwork {
    DrillNetwork.removeStale();
    const network = new DrillNetwork(String(process.pid), relayCount);
    live.add(network);
    removeAllAtExit();
    try {
      network.build();
    } catch (err) {
      network.remove();
      throw err;
    }
    return network;
  }

  relayAddress(k: number): string {
    return `${subnet}.${11 + k}`;
  }

  private build(): void {
    const { hub } = this;
    ip('netns', 'add', hub);
    ip('-n', hub, 'link', 'set', 'lo', 'up');
    ip('-n', hub, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', hub, 'addr', 'add', `${hubAddress}/24`, 'dev', 'br0');
    ip('-n', hub, 'link', 'set', 'br0', 'up');
    this.relays.forEach((ns, k) => {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      // Both ends are made inside the relay's namespace, then one moves to the hub: nothing
      // appears in the host's namespace, even for a moment.
      ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `port${k}`);
      ip('-n', ns, 'link', 'set', `port${k}`, 'netns', hub);
      ip('-n', ns, 'addr', 'add', `${this.relayAddress(k)}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', hub, 'link', 'set', `port${k}`, 'master', 'br0');
      ip('-n', hub, 'link', 'set', `port${k}`, 'up');
    });
  }

  /** Drops every packet between relay node k and the Redis servers' ports, both ways. */
  partition(k: number, redisPorts: number[]): void {
    const ports = redisPorts.join(', ');
    const rules = [
      'table inet drill_partition {',
      '  chain out {',
      '    type filter hook output priority 0; policy accept;',
      `    ip daddr ${hubAddress} tcp dport { ${ports} } drop`,
      '  }',
      '  chain in {',
      '    type filter hook input priority 0; policy accept;',
      `    ip saddr ${hubAddress} tcp sport { ${ports} } drop`,
      '  }',
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', this.relays[k], 'nft', '-f', '-'], { input: rules });
  }

  heal(k: number): void {
    try {
      execFileSync(
        'ip',
        ['netns', 'exec', this.relays[k], 'nft', 'delete', 'table', 'inet', 'drill_partition'],
        {
          stdio: 'ignore',
        },
      );
    } catch {
      // Not partitioned.
    }
  }

  /** Removes the namespaces, and with them their links and nftables tables. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    live.delete(this);
    for (const ns of [...this.relays, this.hub]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Already gone.
      }
    }
  }

  /** Namespaces left by a drill process that is gone (killed before it could remove them). */
  private static removeStale(): void {
    let names: string[] = [];
    try {
      names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.split(' ')[0]);
    } catch {
      return;
    }
    for (const name of names) {
      const match = /^tdrill-(\d+)-/.exec(name);
      if (!match || alive(Number(match[1]))) continue;
      try {
        ip('netns', 'del', name);
      } catch {
        // Someone else removed it.
      }
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
