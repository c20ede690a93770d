import { photosFolder, type Settings } from '../../settings';
import { databaseCheck, diskCheck, type Finding, folderCheck, portCheck, settingsFileCheck, webAppCheck } from './checks';

/**
 * doctor: what a start would meet, one sentence each (port, folders, settings file, database,
 * web app, disk space), each marked ok or FAIL; exit status 1 when any fails.
 */
export async function doctorCommand(settings: Settings, settingsFile: string | undefined): Promise<void> {
  const findings: Finding[] = [
    await portCheck(settings),
    folderCheck('data folder', settings.dataDir),
    folderCheck('photo folder', photosFolder(settings)),
    settingsFileCheck(settingsFile),
    await databaseCheck(settings),
    webAppCheck(settings),
    ...diskCheck(settings),
  ];
  for (const { ok, text } of findings) console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
  const failed = findings.filter((finding) => !finding.ok).length;
  if (failed > 0) throw new Error(`${failed} of ${findings.length} checks failed: fix them before starting the server.`);
}
