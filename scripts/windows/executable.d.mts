/**
 * Types the functions that brand a Windows executable and read or set its subsystem in place.
 */
export const IMAGE_SUBSYSTEM_WINDOWS_GUI: 2;
export const IMAGE_SUBSYSTEM_WINDOWS_CUI: 3;
export function brandExecutable(data: Buffer, options: { ico: Buffer; version: string; strings: Record<string, string> }): Buffer;
export function peSubsystem(data: Buffer): number;
export function setPeSubsystem(data: Buffer, subsystem: number): void;
