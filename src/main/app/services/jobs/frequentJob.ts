import type { Disposable } from '../../../../shared/utils/disposable.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';

export type FrequentJobCallback = () => unknown;

const registeredJobs: FrequentJob[] = [];

/**
 * Runs a callback at a fixed interval. Every registered job is stopped at system
 * sleep and started again at wake; a job started again catches up at once when
 * more than half its interval has passed since its last run.
 */
export class FrequentJob implements Disposable {
  private interval: ReturnType<typeof setInterval> | undefined;
  private lastRun: number | undefined;

  constructor(
    private readonly callback: FrequentJobCallback,
    readonly intervalTime: number,
  ) {}

  static stopAll(): void {
    for (const job of [...registeredJobs]) job.stop();
  }

  static startAll(): void {
    for (const job of [...registeredJobs]) job.start();
  }

  /** A copy of the registry, in order of registration. */
  static get registeredJobs(): readonly FrequentJob[] {
    return [...registeredJobs];
  }

  get isRunning(): boolean {
    return this.interval !== undefined;
  }

  start(): this {
    if (this.interval !== undefined) return this;
    if (this.lastRun !== undefined && this.lastRun + this.intervalTime / 2 < Date.now()) this.run();
    this.interval = setInterval(() => this.run(), this.intervalTime);
    return this;
  }

  stop(): this {
    if (this.interval !== undefined) {
      clearInterval(this.interval);
      this.interval = undefined;
    }
    return this;
  }

  register(): this {
    if (!registeredJobs.includes(this)) registeredJobs.push(this);
    return this;
  }

  unregister(): this {
    const index = registeredJobs.indexOf(this);
    if (index >= 0) registeredJobs.splice(index, 1);
    return this;
  }

  /** Stops the job and takes it out of the registry, so a sleep and wake cannot start it again. */
  dispose(): void {
    this.stop().unregister();
  }

  /** A failing or rejecting run is logged and reported and never stops the job or the process. */
  private run(): void {
    this.lastRun = Date.now();
    runDetached(this.callback, 'FrequentJob');
  }
}

/** The one periodic job of an owner: started once however often it is asked, ended with the owner. */
export class OwnedJob implements Disposable {
  private job: FrequentJob | undefined;

  /** Registers and starts the job; while it exists, a second call starts nothing. */
  start(callback: FrequentJobCallback, intervalTime: number): void {
    this.job ??= new FrequentJob(callback, intervalTime).register().start();
  }

  dispose(): void {
    this.job?.dispose();
  }
}
