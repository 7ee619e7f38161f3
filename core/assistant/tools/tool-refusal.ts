/**
 * A failure a tool foresaw, raised from deep inside it (where no result can be returned), in words the
 * model can act on: the registry passes its message on as the call's result. Any other failure is a
 * crash, which the model hears of only as the tool's failure.
 */
export class ToolRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolRefusal';
  }
}
