; Installer of the launcher for Windows x64: a per-user install, no administrator rights.
;   setup.exe [/S] [/AFTER=PID] [/START] [/D=FOLDER]
; /S      silent: no pages, nothing started afterwards unless /START (the launcher's own update uses it)
; /AFTER= waits for the process PID (the launcher that started the update) to end before it installs
; /START  starts the installed launcher once done
; /D=  the install folder (the last option, unquoted, or quoted as a whole); default: %LOCALAPPDATA%\Programs\<application name>
; Built by `npm run package:win` with -DAPP_NAME, -DVERSION, -DSTAGE, -DICON and -DOUTFILE.
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_NAME}"
!define EXE "${APP_NAME}.exe"
!define SHORTCUT "$SMPROGRAMS\Vestrel.lnk"

Name "Vestrel"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_NAME}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "Vestrel"
VIAddVersionKey /LANG=0 "FileDescription" "Vestrel launcher installer"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "InternalName" "${APP_NAME}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Vestrel"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Japanese"
!insertmacro MUI_LANGUAGE "English"

; "/D=" as NSIS reads it must stand unquoted at the end; most programs that start another quote
; an argument with spaces as a whole ("/D=C:\My Games"), which is taken here too.
Function .onInit
  StrLen $1 $CMDLINE
  StrCpy $2 0
  search:
    IntCmp $2 $1 done 0 done
    StrCpy $0 $CMDLINE 4 $2
    StrCmpS $0 '"/D=' found
    IntOp $2 $2 + 1
    Goto search
  found:
  IntOp $2 $2 + 4
  StrCpy $0 $CMDLINE "" $2
  StrLen $1 $0
  StrCpy $2 0
  cut:
    IntCmp $2 $1 done 0 done
    StrCpy $3 $0 1 $2
    StrCmpS $3 '"' 0 +3
    StrCpy $INSTDIR $0 $2
    Goto done
    IntOp $2 $2 + 1
    Goto cut
  done:
FunctionEnd

; Whether $R0 starts with a three-number version "N.N.N": $R1 is 1 or 0.
Function StartsWithVersion
  StrCpy $R1 0
  StrCpy $R2 0
  StrCpy $R3 $R0
  number:
    System::Call 'shlwapi::StrSpnW(w R3, w "0123456789") i .R4'
    IntCmp $R4 0 done
    IntOp $R2 $R2 + 1
    IntCmp $R2 3 yes
    StrCpy $R5 $R3 1 $R4
    StrCmpS $R5 "." 0 done
    IntOp $R4 $R4 + 1
    StrCpy $R3 $R3 "" $R4
    Goto number
  yes:
  StrCpy $R1 1
  done:
FunctionEnd

; The installer's own file name may carry a click code: "..._install_<code>_<version>.exe", the
; form the launcher reads the code from. Such a name is written beside the executable, as UTF-8;
; the plain "..._install_<version>.exe" or any other name (the launcher's own downloaded update)
; leaves the file as it was.
Function WriteClickCode
  StrCpy $0 $EXEFILE "" -4
  StrCmpS $0 ".exe" 0 done
  StrLen $1 $EXEFILE
  StrCpy $2 0
  search:
    IntCmp $2 $1 done 0 done
    StrCpy $0 $EXEFILE 9 $2
    StrCmpS $0 "_install_" found
    IntOp $2 $2 + 1
    Goto search
  found:
  IntOp $2 $2 + 9
  code:
    IntCmp $2 $1 done 0 done
    StrCpy $0 $EXEFILE 1 $2
    IntOp $2 $2 + 1
    StrCmpS $0 "_" 0 code
    StrCpy $R0 $EXEFILE "" $2
    Call StartsWithVersion
    StrCmp $R1 1 0 code
  write:
  FileOpen $3 "$INSTDIR\clickCode" w
  IfErrors done
  System::Call 'kernel32::WideCharToMultiByte(i 65001, i 0, w "$EXEFILE", i -1, p 0, i 0, p 0, p 0) i .r4'
  System::Alloc $4
  Pop $5
  System::Call 'kernel32::WideCharToMultiByte(i 65001, i 0, w "$EXEFILE", i -1, p r5, i r4, p 0, p 0)'
  IntOp $4 $4 - 1
  System::Call 'kernel32::WriteFile(p r3, p r5, i r4, *i .r6, p 0)'
  System::Free $5
  FileClose $3
  done:
FunctionEnd

; The launcher that runs the update ends first: its files are replaced only once it has.
Function WaitForLauncher
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/AFTER=" $1
  IfErrors done
  ; SYNCHRONIZE
  System::Call 'kernel32::OpenProcess(i 0x100000, i 0, i r1) p .r2'
  StrCmp $2 0 done
  System::Call 'kernel32::WaitForSingleObject(p r2, i -1) i'
  System::Call 'kernel32::CloseHandle(p r2)'
  done:
FunctionEnd

Function StartWhenAsked
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/START" $1
  IfErrors +2
  Exec '"$INSTDIR\${EXE}"'
FunctionEnd

Section
  Call WaitForLauncher
  SetOutPath "$INSTDIR"
  ; The program is replaced whole; games and the click code in the folder stay as they are.
  RMDir /r "$INSTDIR\app"
  File /r "${STAGE}\*"
  Call WriteClickCode
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "${SHORTCUT}" "$INSTDIR\${EXE}" "" "$INSTDIR\app\core\icon.ico" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Vestrel"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\app\core\icon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  Call StartWhenAsked
SectionEnd

; Removes what the installer put there; a game installed inside the folder stays.
Section "Uninstall"
  Delete "${SHORTCUT}"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\clickCode"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
