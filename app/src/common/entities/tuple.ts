/** An immutable pair. */
export class Tuple<A, B> {
  constructor(
    readonly item1: A,
    readonly item2: B,
  ) {}
}
