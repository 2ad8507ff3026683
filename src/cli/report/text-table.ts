/**
 * Each distinct text once, the data naming it by its place. A large session
 * repeats the same keys and values in every copy and service call; kept
 * once each, the report of 10,000 calls is a fraction of the size and opens
 * that much sooner.
 */
export class TextTable {
  readonly texts: string[] = [];
  readonly #places = new Map<string, number>();

  place(text: string): number {
    let place = this.#places.get(text);
    if (place === undefined) {
      place = this.texts.push(text) - 1;
      this.#places.set(text, place);
    }
    return place;
  }
}
