// negotiator 1, as its README documents it: @types/negotiator describes 0.6,
// which had no `preferred`.
declare module 'negotiator' {
  import type { IncomingHttpHeaders } from 'http';

  class Negotiator {
    constructor(request: { headers: IncomingHttpHeaders });
    encoding(
      available?: readonly string[],
      options?: { preferred?: readonly string[] },
    ): string | undefined;
  }
  export = Negotiator;
}
