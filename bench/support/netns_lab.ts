// The link lab of bench:lab: two network namespaces joined by a shaped link (the lab's own
// script builds and removes them), the processes this benchmark starts inside them, and the
// reference figures of the link itself (ICMP ping, iperf3) and its byte counters.
//
// Everything started inside a namespace is tracked by its process id, so that a run that ends
// early (an error, Ctrl-C) ends exactly those before the namespaces go: a process left inside
// one keeps its links alive after `lab.sh down`.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const DEFAULT_LAB_SH = '/work/shared/tools/netns-lab/lab.sh';
const IPERF_PORT = '5201';

export type LabSide = 'cli' | 'srv' | 'wire';

/** Link bytes so far, per direction (frames out of the bottleneck; see `linkBytes`). */
export interface LinkBytes {
  down: number;
  up: number;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether the process runs (a zombie, ended but not yet reaped, does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

function signal(pid: number, group: boolean, name: NodeJS.Signals): void {
  try {
    process.kill(group ? -pid : pid, name);
  } catch {
    // already gone
  }
}

export class NetnsLab {
  readonly labSh = process.env.LAB_SH ?? DEFAULT_LAB_SH;
  readonly prefix = process.env.LAB_PREFIX ?? 'lab';
  readonly net = process.env.LAB_NET ?? '10.250.0';
  readonly serverIp = `${this.net}.2`;
  /** Process id → whether it leads a process group of its own (the browser). */
  readonly #started = new Map<number, boolean>();
  #up = false;

  constructor() {
    // Both end up in namespace names, a wrapper script and command lines.
    if (!/^[a-z0-9][a-z0-9_-]{0,11}$/i.test(this.prefix)) {
      throw new Error(
        `LAB_PREFIX must be letters, digits, - or _ (at most 12), not ${this.prefix}`,
      );
    }
    if (!/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(this.net)) {
      throw new Error(`LAB_NET must be the first three parts of an IPv4 address, not ${this.net}`);
    }
  }

  namespace(side: LabSide): string {
    return `${this.prefix}-${side}`;
  }

  /** `lab.sh up` with a profile the first time, `lab.sh set` after; prints its description. */
  shape(profileArgs: readonly string[]): void {
    const verb = this.#up ? 'set' : 'up';
    const result = spawnSync(this.labSh, [verb, ...profileArgs], { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`lab.sh ${verb} failed: ${(result.stderr || result.stdout).trim()}`);
    }
    this.#up = true;
    const described = result.stdout.split('\n').find((line) => line.startsWith('profile:'));
    console.log(`  ${described ?? result.stdout.trim()}`);
  }

  /** Notes a process started in a namespace by other means (the browser, by its wrapper). */
  track(pid: number, group: boolean): void {
    this.#started.set(pid, group);
  }

  untrack(pid: number): void {
    this.#started.delete(pid);
  }

  /**
   * Starts a long-running command in a namespace and resolves once its output contains
   * `readyText`; rejects, with its error output, if it ends first or takes over 20 s.
   */
  startIn(
    side: LabSide,
    command: string,
    args: readonly string[],
    readyText: string,
    cwd?: string,
  ) {
    const child = spawn('ip', ['netns', 'exec', this.namespace(side), command, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pid = child.pid;
    if (pid === undefined) throw new Error(`could not start ${command}`);
    this.track(pid, false);
    child.once('exit', () => this.untrack(pid));
    let output = '';
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${command} not ready in 20 s: ${output}`)),
        20_000,
      );
      const onData = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
        if (output.includes(readyText)) {
          clearTimeout(timer);
          resolve(pid);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('error', reject);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${command} ended (${code}) before it was ready: ${output.trim()}`));
      });
    });
  }

  /** Runs a command in a namespace to its end and returns its output; rejects if it fails. */
  runIn(side: LabSide, command: string, args: readonly string[]): Promise<string> {
    const child = spawn('ip', ['netns', 'exec', this.namespace(side), command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pid = child.pid;
    if (pid !== undefined) this.track(pid, false);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code) => {
        if (pid !== undefined) this.untrack(pid);
        if (code === 0) resolve(stdout);
        else reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr.trim()}`));
      });
    });
  }

  /** The iperf3 server the reference measurements use, in the server namespace. */
  startIperfServer(): Promise<number> {
    return this.startIn(
      'srv',
      'iperf3',
      ['-s', '-B', this.serverIp, '-p', IPERF_PORT, '--forceflush'],
      'Server listening',
    );
  }

  /** Median round trip of 50 idle pings 0.1 s apart, ms. */
  async icmpMedianMs(): Promise<number> {
    const out = await this.runIn('cli', 'ping', [
      '-n',
      '-c',
      '50',
      '-i',
      '0.1',
      '-w',
      '20',
      this.serverIp,
    ]);
    const times = [...out.matchAll(/time=([\d.]+) ms/g)]
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    if (times.length === 0) throw new Error('no ping came back');
    const mid = times.length / 2;
    return times.length % 2 === 1
      ? (times[Math.floor(mid)] ?? NaN)
      : ((times[mid - 1] ?? NaN) + (times[mid] ?? NaN)) / 2;
  }

  /**
   * iperf3 with 4 streams for 2 + 8 s, the first 2 s (TCP's start-up) left out: the receiver's
   * mean rate over the 8 s after, Mbit/s.
   */
  async iperfMbps(direction: 'down' | 'up'): Promise<number> {
    const args = ['-c', this.serverIp, '-p', IPERF_PORT, '-P', '4', '-t', '8', '-O', '2', '-J'];
    if (direction === 'down') args.push('-R');
    const report = JSON.parse(await this.runIn('cli', 'iperf3', args)) as {
      error?: string;
      end?: { sum_received?: { bits_per_second?: number } };
    };
    const bps = report.end?.sum_received?.bits_per_second;
    if (report.error !== undefined || bps === undefined) {
      throw new Error(`iperf3 ${direction}: ${report.error ?? 'no result'}`);
    }
    return bps / 1e6;
  }

  /**
   * Bytes the taps have handed to the link's user-space path (`ip -s link`, TX of tap-s for the
   * download, of tap-c for the upload): Ethernet frames after the rate limit and its queue,
   * before the delay and the random loss, headers and retransmissions included.
   */
  async linkBytes(): Promise<LinkBytes> {
    const out = await this.runIn('wire', 'ip', ['-j', '-s', 'link', 'show']);
    const links = JSON.parse(out) as { ifname: string; stats64?: { tx?: { bytes?: number } } }[];
    const tx = (name: string) => links.find((l) => l.ifname === name)?.stats64?.tx?.bytes ?? NaN;
    return { down: tx('tap-s'), up: tx('tap-c') };
  }

  /** Ends every process started here (SIGTERM, SIGKILL after 3 s), then waits for them. */
  stopAll(): void {
    for (const [pid, group] of this.#started) signal(pid, group, 'SIGTERM');
    for (let waited = 0; waited < 3000 && this.#anyRunning(); waited += 50) sleepSync(50);
    for (const [pid, group] of this.#started) if (running(pid)) signal(pid, group, 'SIGKILL');
    for (let waited = 0; waited < 2000 && this.#anyRunning(); waited += 50) sleepSync(50);
    this.#started.clear();
  }

  #anyRunning(): boolean {
    return [...this.#started.keys()].some(running);
  }

  /**
   * Synchronous, so it can run from a signal handler: ends what this benchmark started, then
   * takes the lab down if this benchmark brought it up.
   */
  teardown(): void {
    this.stopAll();
    if (!this.#up) return;
    this.#up = false;
    const result = spawnSync(this.labSh, ['down'], { encoding: 'utf8' });
    const said = `${result.stdout}${result.stderr}`.trim();
    if (said !== '') console.log(said);
  }
}
