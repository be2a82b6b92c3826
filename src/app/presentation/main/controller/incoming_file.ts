// The naming rule of a file that another application hands over.
import { FALLBACK_IMPORT_NAME, workspaceFileName } from '../../../domain/workspace/workspace';

/** The name a copy gets when the link's path ends in nothing usable ("", ".", ".."). */
const FALLBACK_INCOMING_NAME = FALLBACK_IMPORT_NAME;

/** The workspace name of a resolved path: its last component, or the fallback. */
export function incomingTargetName(resolvedPath: string): string {
  return workspaceFileName(resolvedPath) ?? FALLBACK_INCOMING_NAME;
}
