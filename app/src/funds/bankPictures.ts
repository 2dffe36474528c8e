/** The app's bank pictures by file name ("bank_01.jpg"), as the build gives their addresses. */
const pictures = import.meta.glob<string>('../static/image/bank/*.jpg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of a card's bank picture; none when the name is not one of the app's pictures. */
export function bankPictureUrl(
  name: string | undefined,
  from: Record<string, string> = pictures,
): string | undefined {
  return name ? from[`../static/image/bank/${name}`] : undefined;
}
