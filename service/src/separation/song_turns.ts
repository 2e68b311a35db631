/**
 * Pieces waiting for a worker, taken from the songs in turn: with several songs in
 * separation, a song that arrives late has its first piece taken after at most one piece of
 * each other song, instead of after all of theirs.
 */
export class SongTurns<T> {
  /** Each song's waiting pieces, oldest first; the map's order is the order of turns. */
  private readonly songs = new Map<object, T[]>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(song: object, item: T): void {
    const own = this.songs.get(song);
    if (own) own.push(item);
    else this.songs.set(song, [item]);
    this.count++;
  }

  /** The oldest piece of the song whose turn it is; that song then waits for the others. */
  shift(): T | undefined {
    for (const [song, items] of this.songs) {
      const item = items.shift() as T;
      this.songs.delete(song);
      if (items.length > 0) this.songs.set(song, items);
      this.count--;
      return item;
    }
    return undefined;
  }

  /** Takes out every waiting piece of one song. */
  drop(song: object): T[] {
    const items = this.songs.get(song) ?? [];
    this.songs.delete(song);
    this.count -= items.length;
    return items;
  }

  /** Takes out every waiting piece. */
  clear(): T[] {
    const items = [...this.songs.values()].flat();
    this.songs.clear();
    this.count = 0;
    return items;
  }
}
