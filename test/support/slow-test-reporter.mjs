// A reporter beside the dots: it passes on only the lines of the slow-test watch, which the dot
// reporter would drop with the rest of a test file's stderr. Plain JavaScript: Node loads a
// reporter before any loader hook is in place.

/** @param {AsyncIterable<{ type: string, data: { message?: string } }>} source */
export default async function* slowTests(source) {
  for await (const event of source) {
    if (event.type !== 'test:stderr' || typeof event.data.message !== 'string') continue;
    for (const line of event.data.message.split('\n')) {
      if (line.startsWith('slow test: ')) yield `\n${line}\n`;
    }
  }
}
