/** The field under which a parser tells where a record came from; the import strips it before storing. */
export const RECORD_SOURCE = '_source';

/** Where a parsed record came from, and the code of why it could not be read, if it could not. */
export interface RecordSource {
  /** Line of the record's start in the file, from 1. */
  line?: number;
  /** A registered error code: the record is only its key (and title) and must be reported, not stored. */
  failure?: string;
}
