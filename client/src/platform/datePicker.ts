/** A date chooser. Dates travel as "YYYY-MM-DD". */
export interface DatePicker {
  /** Opens the chooser at `start`; resolves with the chosen date, or null when cancelled. */
  pick(start: string): Promise<string | null>;
}
