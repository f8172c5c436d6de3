export const REMOVE_OFFICE_INTEGRATIONS = '--remove-office-integrations';

export interface OfficeRemovalInput {
  platform: NodeJS.Platform;
  homedir: string;
  env: NodeJS.ProcessEnv;
}

/** Removes the Word template and the WPS add-on synchronously; answers the number of failed removals. */
export type RemoveOfficeIntegrations = (input: OfficeRemovalInput) => number;

/** The Office removal of this build: nothing is installed by it yet, so nothing fails. */
export const removeNoOfficeIntegrations: RemoveOfficeIntegrations = () => 0;

/**
 * The exit code of a run with `--remove-office-integrations` (1 when any removal failed, else 0),
 * or undefined when the arguments do not ask for it. Takes no lock and opens nothing.
 */
export function runOfficeRemoval(
  argv: readonly string[],
  input: OfficeRemovalInput,
  remove: RemoveOfficeIntegrations,
): number | undefined {
  if (!argv.slice(1).includes(REMOVE_OFFICE_INTEGRATIONS)) return undefined;
  try {
    return remove(input) > 0 ? 1 : 0;
  } catch {
    return 1;
  }
}
