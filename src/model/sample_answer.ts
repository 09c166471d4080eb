/**
 * A made-up answer shaped like the backend's: a list tab with an entity and a grid tab, each
 * with `imagesPerTab` images of the member sets that real answers mix (some leave out the
 * page or the host name), and a few text results. Only for getting the reading of answers
 * ready; it names nothing real.
 */
export function sampleAnswer(imagesPerTab: number): string {
  const images: string[] = [];
  for (let i = 0; i < imagesPerTab; i++) {
    const image = `"image_url":"https://images.invalid/${i}.png","width":${640 + i},"height":480`;
    images.push(
      i % 7 === 3
        ? `{"title":"Picture ${i}","host_name":"images.invalid",${image}}`
        : `{"title":"Picture ${i}","page_url":"https://pages.invalid/${i}","host_name":"images.invalid",${image}}`,
    );
  }
  const list = images.join(',');
  const entity =
    '{"title":"Sample","image_url":"https://images.invalid/e.png","url":"https://pages.invalid/e"}';
  return (
    `{"tabs":[{"type":"same_results","entity":${entity},"images":[${list}]},` +
    `{"type":"similar_results","images":[${list}]}],` +
    '"text_results":[{"title":"Sample","url":"https://pages.invalid/t"},{"title":"Text"}]}'
  );
}
