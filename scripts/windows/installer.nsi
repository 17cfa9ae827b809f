; The Windows installer of the desktop: per user, without administrator rights, into the user's local
; application folder, with Start-menu and desktop shortcuts and an uninstaller. `/S` installs silently:
; the updater starts it so while the old version still runs, so it waits for that version to end and,
; when it goes on running, asks the user to close it.
; Defined by the package script: VERSION, STAGE (folder with velmora.exe, node-LICENSE.txt and app), OUT_FILE.
Unicode true
; A 32-bit installer would do nothing at all on a 64-bit system without its 32-bit layer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include MUI2.nsh
!include LogicLib.nsh

!define PRODUCT "Velmora Материалы"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\VelmoraMaterials"
!define PROGRAM "velmora.exe"
; The runtime reads the host from here; the shortcuts name both.
!define ENTRY "app\main.mjs"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\Velmora"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${PRODUCT} ${VERSION}"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1049 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1049 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1049 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1049 "FileDescription" "Установка ${PRODUCT}"
VIAddVersionKey /LANG=1049 "LegalCopyright" "${PRODUCT}"

!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartProgram
!define MUI_FINISHPAGE_RUN_TEXT "Запустить ${PRODUCT}"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Russian"

; A running program keeps its file open for writing by nobody else: while velmora.exe cannot be
; opened so, the old version still runs. A silent run waits for it a while first (the user has just
; been told to close it), then asks; Retry looks again, Cancel leaves everything as it was.
!macro WAIT_FOR_PROGRAM_END un
Function ${un}WaitForProgramEnd
  StrCpy $R1 0
  ${If} ${Silent}
    StrCpy $R1 30
  ${EndIf}
  ${Do}
    ${IfNot} ${FileExists} "$INSTDIR\${PROGRAM}"
      ${Break}
    ${EndIf}
    ClearErrors
    FileOpen $R0 "$INSTDIR\${PROGRAM}" a
    ${IfNot} ${Errors}
      FileClose $R0
      ${Break}
    ${EndIf}
    ${If} $R1 > 0
      IntOp $R1 $R1 - 1
      Sleep 1000
    ${Else}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION|MB_TOPMOST "${PRODUCT} ещё открыта. Закройте программу и нажмите «Повторить»." IDRETRY again
      SetErrorLevel 2
      Quit
      again:
    ${EndIf}
  ${Loop}
FunctionEnd
!macroend
!insertmacro WAIT_FOR_PROGRAM_END ""
!insertmacro WAIT_FOR_PROGRAM_END "un."

Function StartProgram
  Exec '"$INSTDIR\${PROGRAM}" "$INSTDIR\${ENTRY}"'
FunctionEnd

Function .onInit
  SetShellVarContext current
FunctionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section
  Call WaitForProgramEnd
  ; Files of the previous version that this one no longer has must not stay behind.
  RMDir /r "$INSTDIR\app"
  SetOutPath "$INSTDIR"
  File "${STAGE}/${PROGRAM}"
  File "${STAGE}/node-LICENSE.txt"
  File /r "${STAGE}/app"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${PROGRAM}" '"$INSTDIR\${ENTRY}"' "$INSTDIR\${PROGRAM}" 0
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${PROGRAM}" '"$INSTDIR\${ENTRY}"' "$INSTDIR\${PROGRAM}" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${PROGRAM}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

; The user's data folder under %APPDATA% (server address, downloaded updates) stays: it belongs to
; the user, and a later installation finds it again.
Section "Uninstall"
  Call un.WaitForProgramEnd
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${PROGRAM}"
  Delete "$INSTDIR\node-LICENSE.txt"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
