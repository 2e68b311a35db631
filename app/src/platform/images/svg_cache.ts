const decoded = new Map<string, HTMLImageElement>();

/** Decodes pictures ahead of their first use, all at once; they stay cached for the run. */
export async function precacheImages(urls: readonly string[]): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      if (decoded.has(url)) return;
      const image = new Image();
      image.src = url;
      await image.decode();
      decoded.set(url, image);
    }),
  );
}
