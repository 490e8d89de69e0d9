/** A refusal the stand-in service answers as `{ error: { code, message } }` with an HTTP status. */
export class ServiceFault extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ServiceFault";
  }
}

export function fault(status: number, code: string, message: string): never {
  throw new ServiceFault(status, code, message);
}
