/** The stand-in service's notion of now; tests move it to expire tokens, codes and tickets. */
export interface StandInClock {
  now(): number;
}

export class ManualClock implements StandInClock {
  private current: number;

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }

  set(ms: number): void {
    this.current = ms;
  }
}

export const realClock: StandInClock = { now: () => Date.now() };
