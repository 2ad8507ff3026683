/**
 * How list values among an event's parameters are converted for a tool.
 * The positions are part of the contract: the conversion chooses by position.
 */
export class ListTransformType {
  static readonly list = new ListTransformType('list', 0);
  static readonly string = new ListTransformType('string', 1);
  static readonly none = new ListTransformType('none', 2);

  static readonly values: readonly ListTransformType[] = [ListTransformType.list, ListTransformType.string, ListTransformType.none];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ListTransformType.${this.name}`;
  }
}
