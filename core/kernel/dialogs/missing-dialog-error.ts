/**
 * A native dialog (folder chooser, save dialog) could not be shown because no dialog program is
 * installed. Its message names the programs it looks for and is meant for the user, unlike the
 * failure of a dialog that was there and broke.
 */
export class MissingDialogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingDialogError';
  }
}
