// A piece of work that runs one at a time: asked for while it runs, it runs once more when it is done, with the
// state of that moment, however often it was asked meanwhile (the tab's write after the page's address changed).

export class SerialRerun {
  private readonly _step: () => Promise<boolean>;
  private readonly _failed: (error: unknown) => void;
  private _running = false;
  private _again = false;

  /** `step` answers whether another round may follow (false: nothing more to do now, even if asked again). */
  constructor(step: () => Promise<boolean>, failed: (error: unknown) => void) {
    this._step = step;
    this._failed = failed;
  }

  get running(): boolean {
    return this._running;
  }

  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    void (async () => {
      try {
        do {
          this._again = false;
          if (!(await this._step())) return;
        } while (this._again);
      } catch (error) {
        this._failed(error);
      } finally {
        this._running = false;
      }
    })();
  }
}
