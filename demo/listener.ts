// One listening port. A refusing port really closes its listener, so clients
// get ECONNREFUSED, and later listens again on the same number.

import type { Server } from 'node:http';

const REBIND_TRIES = 20;
const REBIND_PAUSE_MS = 50;

export class PortListener {
  private actualPort = 0;
  private listening = false;

  constructor(
    private readonly server: Server,
    private readonly host: string,
    private readonly requestedPort: number,
  ) {}

  /** The port number, fixed once first opened. */
  get port(): number {
    return this.actualPort;
  }

  get isOpen(): boolean {
    return this.listening;
  }

  async open(): Promise<number> {
    if (this.listening) return this.actualPort;
    const port = this.actualPort || this.requestedPort;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.listenOnce(port);
        break;
      } catch (err) {
        // Reopening a refusing port must keep its number: wait for it to free.
        const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!busy || !this.actualPort || attempt >= REBIND_TRIES) throw err;
        await new Promise((r) => setTimeout(r, REBIND_PAUSE_MS));
      }
    }
    this.listening = true;
    const address = this.server.address();
    if (address && typeof address === 'object') this.actualPort = address.port;
    return this.actualPort;
  }

  /** Stops listening and drops open connections. */
  async shut(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private listenOnce(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        this.server.off('error', onError);
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen({ port, host: this.host });
    });
  }
}
