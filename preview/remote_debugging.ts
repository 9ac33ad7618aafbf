import { createServer } from 'node:net';

import { OptionError } from './options';

/**
 * The port to hand Chromium: a free one for 0, else the one asked for once
 * it is known to be free. Chromium itself would only fail to listen, without
 * a word, and the run would fail seconds later.
 */
export async function remoteDebuggingPort(asked: number): Promise<number> {
  const server = createServer();
  try {
    return await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: asked, host: '127.0.0.1', exclusive: true }, () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : asked);
      });
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new OptionError(
        `--remote-debugging-port ${asked}: ${
          code === 'EADDRINUSE' ? 'in use' : 'not allowed'
        } on 127.0.0.1; pick another port, or 0 for a free one`,
      );
    }
    throw error;
  } finally {
    await new Promise<void>(resolve => server.close(() => resolve()));
  }
}
