/*
 * Checks the thumbnail cache and its rail listener together, on a fake document whose paints
 * finish only on demand. `Reader` owns the cache and counts its own renders, while `Rail`
 * subscribes to it and lists pictures and failures as text. `setup` mounts both and returns the
 * handles that finish paints, rerender with other rows and call the cache. The tests then compare
 * the shown rows with the log of pages loaded.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ThumbnailDocument } from './thumbnailStore.ts';
import { type ThumbnailCache, useThumbnailCache, useThumbnails } from './useThumbnails.ts';

// A document whose pages finish painting only when the test lets them.
function fakeDocument(numPages: number) {
  // Each page load is logged, repeats included, so the log shows whether a picture was kept or
  // painted again.
  const asked: number[] = [];
  const paints: { page: number; finish(): void; cancelled: boolean }[] = [];
  const document: ThumbnailDocument = {
    numPages,
    getPage: async (page) => {
      asked.push(page);
      return {
        getViewport: () => ({ width: 100, height: 140 }),
        render: () => {
          const paint = { page, finish: () => {}, cancelled: false };
          const promise = new Promise<void>((resolve) => {
            paint.finish = resolve;
          });
          paints.push(paint);
          return {
            promise,
            cancel: () => {
              paint.cancelled = true;
            },
          };
        },
      };
    },
  };
  return { document, asked, paints };
}

/**
 * One object for all renders: `useThumbnailCache` has `ports` among its effect's dependencies, so
 * a new object each time would dispose of the store and its pictures.
 */
const ports = {
  createCanvas: () => ({ getContext: () => ({}), width: 0, height: 0 }) as unknown as HTMLCanvasElement,
  encode: async () => new Blob(['jpeg']),
  createObjectURL: (() => {
    let made = 0;
    return () => `blob:thumbnail-${++made}`;
  })(),
  revokeObjectURL: () => {},
  // Never calls back, so work the store puts on a timer does not run in these tests.
  setTimeout: () => 0,
  clearTimeout: () => {},
};

function Rail(props: { cache: ThumbnailCache; start: number; end: number }) {
  const { thumbUrls, thumbFailures } = useThumbnails({
    itemId: 'item',
    cache: props.cache,
    page: 1,
    pageCount: 10,
    railOpen: true,
    railTab: 'pages',
    start: props.start,
    end: props.end,
  });
  return (
    <ul>
      {[...thumbUrls].map(([page, url]) => (
        <li key={page} data-url={url}>{`picture ${page}`}</li>
      ))}
      {[...thumbFailures].map((page) => (
        <li key={`failed-${page}`}>{`failed ${page}`}</li>
      ))}
    </ul>
  );
}

/**
 * Lives outside the components, so the refs keep their identity and the render count survives each
 * rerender.
 */
interface ReaderFixture {
  pdfRef: { current: ThumbnailDocument | null };
  generationRef: { current: number };
  renders: number;
  cache: ThumbnailCache | null;
}

function Reader(props: { fixture: ReaderFixture; railShown: boolean; start?: number; end?: number }) {
  const { fixture } = props;
  fixture.renders += 1;
  const cache = useThumbnailCache(fixture.pdfRef, fixture.generationRef, ports);
  fixture.cache = cache;
  return props.railShown ? <Rail cache={cache} start={props.start ?? 0} end={props.end ?? 2} /> : null;
}

function setup() {
  const fake = fakeDocument(10);
  const fixture: ReaderFixture = {
    pdfRef: { current: fake.document },
    generationRef: { current: 1 },
    renders: 0,
    cache: null,
  };
  const view = render(<Reader fixture={fixture} railShown />);
  const finishAll = async () => {
    // A finished paint can lead to the next one, so each round empties the list, then waits one
    // timer turn for new paints to be added.
    for (let round = 0; round < 5; round += 1) {
      await act(async () => {
        for (const paint of fake.paints.splice(0)) paint.finish();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
  };
  return {
    ...fake,
    finishAll,
    rerender: (props: { railShown: boolean; start?: number; end?: number }) =>
      view.rerender(<Reader fixture={fixture} {...props} />),
    readerRenders: () => fixture.renders,
    cache: () => fixture.cache as ThumbnailCache,
  };
}

const pictures = () => screen.queryAllByText(/^picture /).map((row) => row.textContent);

describe('thumbnails held by the reader and shown by the rail', () => {
  afterEach(cleanup);

  it('paints the rows the rail asked for before the store was made, re-rendering the rail alone', async () => {
    const rail = setup();
    // Taken after mounting, so the comparison covers only the renders caused by finished pictures.
    const before = rail.readerRenders();
    await rail.finishAll();
    expect(pictures()).toEqual(['picture 1', 'picture 2', 'picture 3']);
    expect(rail.readerRenders()).toBe(before);
  });

  it('keeps the pictures while the rail is closed and stops its paints without marking them failed', async () => {
    const rail = setup();
    await rail.finishAll();
    // Rows count from 0 and pages from 1, so rows 3 to 4 ask for pages 4 and 5.
    rail.rerender({ railShown: true, start: 3, end: 4 });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const running = [...rail.paints];
    expect(running.map((paint) => paint.page)).toEqual([4, 5]);
    // Unmounting the rail sets the wanted pages to none, which cancels the two running paints.
    rail.rerender({ railShown: false });
    expect(running.every((paint) => paint.cancelled)).toBe(true);
    rail.rerender({ railShown: true });
    expect(pictures()).toEqual(['picture 1', 'picture 2', 'picture 3']);
    expect(screen.queryAllByText(/^failed /)).toEqual([]);
    // Pages 1 to 3 were loaded once, so reopening the rail used the kept pictures.
    expect(rail.asked).toEqual([1, 2, 3, 4, 5]);
  });

  it('works the wanted pages out again when the document is ready after a reset', async () => {
    const rail = setup();
    await rail.finishAll();
    act(() => rail.cache().resetThumbnailCache());
    expect(pictures()).toEqual([]);
    // Raises the published round, on which the rail's effect depends, so it asks for its pages
    // again although its rows did not change.
    act(() => rail.cache().documentReady());
    await rail.finishAll();
    expect(pictures()).toEqual(['picture 1', 'picture 2', 'picture 3']);
    // The reset dropped the pictures, so the same three pages are loaded a second time.
    expect(rail.asked).toEqual([1, 2, 3, 1, 2, 3]);
  });
});
