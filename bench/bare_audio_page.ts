/**
 * The baseline for the audio link: the book's start page as it is, plus the least a bare page
 * needs to play a clip on a tap, so that the two differ only by the reader.
 */
const PLAY_ON_CLICK = `<script>
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a.clip') : null;
  if (!link) return;
  event.preventDefault();
  new Audio(link.href).play();
});
</script>`;

export function bareAudioPage(startPageHtml: string): string {
  const end = startPageHtml.lastIndexOf('</body>');
  if (end === -1) throw new Error('The start page has no </body> to put the clip handler before');
  return `${startPageHtml.slice(0, end)}${PLAY_ON_CLICK}\n${startPageHtml.slice(end)}`;
}
