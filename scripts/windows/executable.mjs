// Turns Node's Windows binary into the application's own executable before
// the host is injected: a window program (no console opens when it is
// started from Explorer), the product's icon and version information.
// Node's signature does not survive any change, so it is dropped.
import * as PE from 'pe-library';
import * as ResEdit from 'resedit';

export const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
export const IMAGE_SUBSYSTEM_WINDOWS_CUI = 3;
const RT_VERSION = 16;
const LANG_ZH_CN = 2052;
const CODEPAGE_UNICODE = 1200;

/**
 * data: Node's node.exe; ico: an .ico file's bytes; version: MAJOR.MINOR.PATCH;
 * strings: the version information's texts (ProductName, FileDescription, …).
 */
export function brandExecutable(data, { ico, version, strings }) {
  const exe = PE.NtExecutable.from(data, { ignoreCert: true });
  exe.newHeader.optionalHeader.subsystem = IMAGE_SUBSYSTEM_WINDOWS_GUI;
  const res = PE.NtExecutableResource.from(exe);

  const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  if (group === undefined) throw new Error('the Windows binary carries no icon to replace');
  const icons = ResEdit.Data.IconFile.from(ico).icons.map((item) => item.data);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, group.id, group.lang, icons);

  // Node's version record, its fixed part kept (an application for Windows NT),
  // with the product's version and texts in Chinese in place of Node's.
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  if (info === undefined) throw new Error('the Windows binary carries no version information');
  for (const language of info.getAllLanguagesForStringValues()) info.removeAllStringValues(language);
  res.entries = res.entries.filter((entry) => entry.type !== RT_VERSION);
  const [major, minor, patch] = version.split('.').map(Number);
  info.lang = LANG_ZH_CN;
  info.setFileVersion(major, minor, patch, 0, LANG_ZH_CN);
  info.setProductVersion(major, minor, patch, 0, LANG_ZH_CN);
  info.setStringValues({ lang: LANG_ZH_CN, codepage: CODEPAGE_UNICODE }, { ...strings, FileVersion: version, ProductVersion: version });
  info.outputToResourceEntries(res.entries);

  // Shrunk to its new size: a section whose file data overruns its mapped size
  // leaves the next section overlapping it for tools that read the file.
  res.outputResource(exe, false, true);
  return Buffer.from(exe.generate());
}

/** Where a PE image keeps its Subsystem field: in the optional header, after the signature and the file header. */
function subsystemOffset(data) {
  const header = data.readUInt32LE(0x3c);
  if (data.toString('latin1', header, header + 4) !== 'PE\0\0') throw new Error('not a PE image');
  return header + 4 + 20 + 68;
}

/** 2 for a window program, 3 for a console one. */
export function peSubsystem(data) {
  return data.readUInt16LE(subsystemOffset(data));
}

export function setPeSubsystem(data, subsystem) {
  data.writeUInt16LE(subsystem, subsystemOffset(data));
}
