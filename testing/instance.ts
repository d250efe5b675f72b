/**
 * Content server instances as processes of their own, as a load balancer sees them: started with
 * options the command line does not offer (limits for many players behind one proxy address), and
 * stopped with a signal, SIGKILL included.
 *
 * Run as a program, this file is one instance: it reads its options from CQ_INSTANCE_OPTIONS
 * (JSON of ServerOptions), listens on a free loopback port and prints "listening <origin>".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { build_server, type ServerOptions } from '../server/src/app';

export interface Instance {
  origin: string;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has gone. */
  exited: Promise<number | string>;
  output(): string;
}

const REPO = resolve(__dirname, '..');

export async function spawn_instance(
  options: ServerOptions,
  timeout_ms = 30_000,
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: REPO,
    env: { ...process.env, CQ_INSTANCE_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? -1)),
  );
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`no instance within ${timeout_ms} ms:\n${out}`)),
      timeout_ms,
    );
    const look = () => {
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`the instance ended before it listened:\n${out}`));
    });
  });
  return { origin, child, exited, output: () => out };
}

/** Ends an instance (SIGTERM: a clean shutdown; SIGKILL: a crash) and waits until it has gone. */
export async function stop_instance(
  instance: Instance,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<number | string> {
  if (instance.child.exitCode === null && instance.child.signalCode === null)
    instance.child.kill(signal);
  return instance.exited;
}

async function run_instance(): Promise<void> {
  const options = JSON.parse(process.env['CQ_INSTANCE_OPTIONS'] ?? '{}') as ServerOptions;
  const server = await build_server(options);
  const origin = await server.listen({ port: 0 });
  process.stdout.write(`listening ${origin}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (require.main === module) {
  run_instance().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
