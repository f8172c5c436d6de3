export { BibliographyEmpty, CiteBrowse, CiteNoResults } from './citeArtwork.tsx';
export { createIllustration, type Illustration, type IllustrationProps } from './createIllustration.tsx';
export {
  DuplicatesClear,
  EmptyCollection,
  EmptyShelf,
  EmptyTrash,
  LibraryUnavailable,
  LibraryWelcome,
  NoResults,
} from './libraryArtwork.tsx';
export {
  AiNotConfigured,
  AnnotationsEmpty,
  ChatEmpty,
  NoPdf,
  OutlineEmpty,
  PdfError,
} from './readerArtwork.tsx';
export {
  ManuscriptUnavailable,
  NoManuscripts,
  TypesetEmpty,
  TypesetFailed,
  Typesetting,
} from './writerArtwork.tsx';
