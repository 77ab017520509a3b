; The portable file: one executable that runs from anywhere. It unpacks the
; application's folder into a folder of its version under the user's local
; application data (once: a complete folder from the same build is used as it
; is), runs Kelvra-Cost.exe there with its own command line and environment,
; waits for it and ends with its exit code. The data directory is the host's
; own, wherever the file itself is.
;
; Defined by the build: VERSION, VERSION_QUAD, PUBLISHER, SOURCE_DIR, ICON,
; OUT_FILE, BUILD_ID (the folder's fingerprint), FILES_NSH (one CheckFile per
; file of the folder, with its size).

Unicode true
Target amd64-unicode
SetCompressor /SOLID zlib
RequestExecutionLevel user
SilentInstall silent
ManifestDPIAware true

!include LogicLib.nsh
!include FileFunc.nsh

!define APP_NAME "岚衡·成本"
!define APP_EXE "Kelvra-Cost.exe"
!define MARKER ".kelvra-unpacked"

Name "${APP_NAME}"
OutFile "${OUT_FILE}"
Icon "${ICON}"
LoadLanguageFile "${NSISDIR}\Contrib\Language files\SimpChinese.nlf"

VIProductVersion "${VERSION_QUAD}"
VIFileVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "FileDescription" "${APP_NAME} 便携版"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "LegalCopyright" "© ${PUBLISHER}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "ProductVersion" "${VERSION}"

Var Unpacked

; One file of the unpacked folder, $0, with its size; any difference leaves
; $1 empty and ends the check.
!macro CheckFile NAME SIZE
  ClearErrors
  FileOpen $2 "$0\${NAME}" r
  IfErrors done
  FileSeek $2 0 END $3
  FileClose $2
  StrCmp $3 "${SIZE}" 0 done
!macroend

; $1 is "1" when $0 holds this build's folder complete: its marker, written
; last, names this build, and every file is there with its size.
Function IsIntact
  StrCpy $1 ""
  ClearErrors
  FileOpen $2 "$0\${MARKER}" r
  IfErrors done
  FileRead $2 $3
  FileClose $2
  StrCmp $3 "${BUILD_ID}" 0 done
  !include "${FILES_NSH}"
  StrCpy $1 "1"
  done:
FunctionEnd

Section
  StrCpy $R0 "$LOCALAPPDATA\Kelvra Cost\Portable"
  StrCpy $0 "$R0\${VERSION}"
  StrCpy $Unpacked $0
  Call IsIntact
  ${If} $1 != "1"
    ; Unpacked beside the target and renamed into place, so that no start
    ; ever sees half a folder, also when two start at once.
    CreateDirectory "$R0"
    GetTempFileName $R1 "$R0"
    Delete "$R1"
    SetOutPath "$R1"
    File /r "${SOURCE_DIR}/*"
    FileOpen $2 "$R1\${MARKER}" w
    FileWrite $2 "${BUILD_ID}"
    FileClose $2
    ; The working folder must not be one that is renamed or removed.
    SetOutPath "$R0"
    RMDir /r "$Unpacked"
    ClearErrors
    Rename "$R1" "$Unpacked"
    ${If} ${Errors}
      RMDir /r "$R1"
      StrCpy $0 $Unpacked
      Call IsIntact
      ${If} $1 != "1"
        MessageBox MB_ICONSTOP "无法准备${APP_NAME}的程序文件：$Unpacked" /SD IDOK
        SetErrorLevel 1
        Quit
      ${EndIf}
    ${EndIf}
  ${EndIf}

  SetOutPath "$Unpacked"
  ${GetParameters} $R2
  ClearErrors
  ExecWait '"$Unpacked\${APP_EXE}" $R2' $R3
  ${If} ${Errors}
    MessageBox MB_ICONSTOP "无法启动${APP_NAME}：$Unpacked\${APP_EXE}" /SD IDOK
    SetErrorLevel 1
    Quit
  ${EndIf}
  SetErrorLevel $R3
SectionEnd
