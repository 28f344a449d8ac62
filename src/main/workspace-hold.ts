// One workspace operation at a time: downloads, the Designer connection, listings and the
// welcome conversation's preparation each hold the workspace while they run.

export class WorkspaceHold {
  private taken = false

  /** A workspace operation holds the workspace. */
  get held(): boolean {
    return this.taken
  }

  /** Takes the hold; false when another operation has it. */
  take(): boolean {
    if (this.taken) {
      return false
    }
    this.taken = true
    return true
  }

  release(): void {
    this.taken = false
  }
}
