/** The phone's dialler. */
export interface DiallerPort {
  /** Shows the number in the dialler, which asks the driver before it calls. */
  dial(number: string): Promise<void>;
}
