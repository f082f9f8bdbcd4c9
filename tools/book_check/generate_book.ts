/**
 * Writes a large valid book for timing the checker: `node tools/book_check/generate_book.ts <folder> <pages> <clips>`.
 * Both editions, every page linked from its start page and its neighbours, every clip linked once,
 * so the checker finds it clean. Also a root index.html linking both start pages, which is no part
 * of the book but lets a crawler such as linkinator start at the folder itself.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CLIP_FOLDER, DEFAULT_BOOK_FOLDER, RU_BOOK_FOLDER } from '../../src/book_layout.ts';
import { mapWithLimit } from './pool.ts';

export interface BookSize {
  /** Pages in both editions together, start pages included; at least 2. */
  pages: number;
  clips: number;
}

interface Edition {
  folder: string;
  lang: string;
  /** From a page of this edition to the clip folder; Russian links keep "book/ru/" in their URL. */
  clipPrefix: string;
  otherEdition: string;
  chapters: number;
}

const WRITE_CONCURRENCY = 64;
const FILLER =
  'The river bends twice before it reaches the sea, and the town has grown along both bends, ' +
  'one street for every century and a bridge for every guild that could afford one.';
/** A placeholder, not playable: the checker only needs the file to exist. */
const CLIP_BYTES = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);

export async function generateBook(folder: string, size: BookSize): Promise<void> {
  if (!Number.isInteger(size.pages) || size.pages < 2) {
    throw new RangeError(
      `a book needs at least 2 pages (a start page per edition), not ${size.pages}`,
    );
  }
  if (!Number.isInteger(size.clips) || size.clips < 0) {
    throw new RangeError(`the clip count must be a whole number, not ${size.clips}`);
  }
  await mkdir(folder, { recursive: true });
  const existing = await readdir(folder);
  if (existing.length > 0) {
    throw new Error(
      `${folder} is not empty; give a new or empty folder, so that no book is overwritten`,
    );
  }
  const defaultChapters = Math.ceil(size.pages / 2) - 1;
  const editions: Edition[] = [
    {
      folder: DEFAULT_BOOK_FOLDER,
      lang: 'en',
      clipPrefix: '../audio/',
      otherEdition: 'ru/',
      chapters: defaultChapters,
    },
    {
      folder: RU_BOOK_FOLDER,
      lang: 'ru',
      clipPrefix: 'audio/',
      otherEdition: '../',
      chapters: size.pages - 2 - defaultChapters,
    },
  ];
  await mkdir(join(folder, RU_BOOK_FOLDER), { recursive: true });
  await mkdir(join(folder, CLIP_FOLDER), { recursive: true });

  const clips = Array.from({ length: size.clips }, (_, index) => clipName(index));
  const files: [string, string | Uint8Array][] = [
    ['index.html', rootIndex()],
    ...clips.map((clip): [string, Uint8Array] => [CLIP_FOLDER + clip, CLIP_BYTES]),
  ];
  // Clips go round the pages of both editions, so every clip is linked once.
  const clipsOfPage = Array.from({ length: size.pages }, (): string[] => []);
  for (const [index, clip] of clips.entries()) clipsOfPage[index % size.pages]?.push(clip);
  let pageIndex = 0;
  for (const edition of editions) {
    for (let chapter = 0; chapter <= edition.chapters; chapter++) {
      const html = page(edition, chapter, clipsOfPage[pageIndex++] ?? []);
      files.push([edition.folder + pageName(chapter), html]);
    }
  }
  await mapWithLimit(files, WRITE_CONCURRENCY, ([path, content]) =>
    writeFile(join(folder, path), content),
  );
}

function page(edition: Edition, chapter: number, clips: readonly string[]): string {
  const links: string[] = [];
  if (chapter === 0) {
    for (let other = 1; other <= edition.chapters; other++) {
      links.push(`<li><a href="${pageName(other)}">Chapter ${other}</a></li>`);
    }
  } else {
    const next = chapter < edition.chapters ? chapter + 1 : 0;
    links.push(`<li><a href="index.html">Contents</a></li>`);
    links.push(`<li><a href="${pageName(chapter - 1)}#p2">Previous</a></li>`);
    links.push(`<li><a href="${pageName(next)}#top">Next</a></li>`);
  }
  links.push(`<li><a href="${edition.otherEdition}index.html">Other edition</a></li>`);
  const spoken = clips.map(
    (clip, index) =>
      `<p id="c${index}">A spoken line. <a class="clip" href="${edition.clipPrefix}${clip}">Listen</a></p>`,
  );
  return `<!doctype html>
<html lang="${edition.lang}">
<head>
<meta charset="utf-8">
<title>Chapter ${chapter}</title>
</head>
<body>
<h1 id="top">Chapter ${chapter}</h1>
<p id="p1">${FILLER}</p>
<p id="p2">${FILLER} <a href="#p1">Back to the first paragraph</a>.</p>
${spoken.join('\n')}
<p id="p3">${FILLER}</p>
<nav><ul>
${links.join('\n')}
</ul></nav>
</body>
</html>
`;
}

function rootIndex(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Generated book</title></head>
<body><a href="book/index.html">Default edition</a> <a href="book/ru/index.html">Russian edition</a></body>
</html>
`;
}

function pageName(chapter: number): string {
  return chapter === 0 ? 'index.html' : `chapter${String(chapter).padStart(5, '0')}.html`;
}

function clipName(index: number): string {
  return `clip${String(index + 1).padStart(5, '0')}.${index % 2 === 0 ? 'mp3' : 'ogg'}`;
}

if (import.meta.main) {
  const [folder, pages, clips] = process.argv.slice(2);
  if (folder === undefined || pages === undefined || clips === undefined) {
    process.stderr.write(
      'Usage: node tools/book_check/generate_book.ts <folder> <pages> <clips>\n',
    );
    process.exit(2);
  }
  await generateBook(folder, { pages: Number(pages), clips: Number(clips) });
  process.stdout.write(`wrote ${pages} pages and ${clips} clips to ${folder}\n`);
}
