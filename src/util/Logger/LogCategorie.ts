/** Categories of diagnostic lines; a member's name is what a line shows. */
export class LogCategorie {
  static readonly flutter_link = new LogCategorie('flutter_link', 0);
  static readonly analytics = new LogCategorie('analytics', 1);
  static readonly debug = new LogCategorie('debug', 2);

  static readonly values: readonly LogCategorie[] = [LogCategorie.flutter_link, LogCategorie.analytics, LogCategorie.debug];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `LogCategorie.${this.name}`;
  }
}
