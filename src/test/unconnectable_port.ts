import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';

/**
 * A loopback port on which TCP connects never complete: a child process listens with a
 * backlog of 1 and is stopped, raw sockets fill its accept queue, and the kernel then drops
 * every new SYN. To the client that is a real connect time-out, as on a dead network.
 * Used by the Jest wire tests and, through tsx, by the browser-level HTTP test.
 */
export async function unconnectablePort(): Promise<{ url: string; close(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer(() => {});
       s.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => console.log(s.address().port));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
  );
  process.kill(child.pid!, 'SIGSTOP');
  const fillers: net.Socket[] = [];
  // Fill the queue until a connect no longer completes within a short wait.
  for (;;) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      s.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 200);
    });
    if (!connected) break;
    if (fillers.length > 8) {
      for (const f of fillers) f.destroy();
      process.kill(child.pid!, 'SIGKILL');
      throw new Error('the accept queue never filled');
    }
  }
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const s of fillers) s.destroy();
      process.kill(child.pid!, 'SIGKILL');
    },
  };
}
