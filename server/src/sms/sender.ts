/** Delivers verification codes; the server never sees whether the text reached the phone. */
export interface SmsSender {
  /** Sends `code` to `phone`; rejects when the message could not be handed over. */
  send(phone: string, code: string): Promise<void>;
}

/** One message the development sender has "delivered". */
export interface OutboxMessage {
  phone: string;
  code: string;
  at: string;
}

/** Options of the development sender. */
export interface DevSmsSenderOptions {
  /** Where the delivery line goes; the console by default. */
  print?: (line: string) => void;
  /** How many messages the outbox keeps, oldest dropped first. */
  capacity?: number;
  /** The clock for the messages' times. */
  clock?: () => number;
}

/**
 * The sender of a development machine: each code is printed on one line of its own and kept in
 * an outbox that browser tests read, so a login works without any phone network.
 */
export class DevSmsSender implements SmsSender {
  private readonly messages: OutboxMessage[] = [];
  private readonly print: (line: string) => void;
  private readonly capacity: number;
  private readonly clock: () => number;

  constructor(options: DevSmsSenderOptions = {}) {
    this.print = options.print ?? ((line) => console.log(line));
    this.capacity = options.capacity ?? 1000;
    this.clock = options.clock ?? Date.now;
  }

  /** Prints the code and files it in the outbox. */
  async send(phone: string, code: string): Promise<void> {
    const message = { phone, code, at: new Date(this.clock()).toISOString() };
    this.messages.push(message);
    if (this.messages.length > this.capacity) this.messages.shift();
    this.print(`[sms] code for ${phone}: ${code}`);
  }

  /** The messages sent to `phone` (all when none is given), oldest first. */
  outbox(phone?: string): OutboxMessage[] {
    return this.messages.filter((m) => phone === undefined || m.phone === phone);
  }
}
