import { describeFailure } from '../app/core/failures';
import { AppDatabase, databasePath } from '../app/data/datasources/local/database/app_database';
import { CliError, type CliContext } from './cli_context';

/**
 * Fills the registry and opens the tool's database, or stops with one line saying why it cannot be
 * used (the use cases would only give their neutral values).
 */
export async function openToolDatabase(ctx: CliContext): Promise<void> {
  await ctx.configure();
  try {
    await ctx.registry.get(AppDatabase).ensureOpen();
  } catch (e) {
    const file = await databasePath(ctx.platform.directories).catch(() => 'the database');
    throw new CliError(`cannot use ${file}: ${describeFailure(e)}`);
  }
}
