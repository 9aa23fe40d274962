; The installer's own steps around electron-builder's per-user NSIS template
; (`nsis.include` in electron-builder.yml; the macros are the template's hooks,
; https://www.electron.build/nsis#custom-nsis-script).
;
; - customInstall registers the quorvel: scheme for this user, as the app's own
;   start-up does (Electron's setAsDefaultProtocolClient writes the same keys),
;   so a sign-in link works before the first start. electron-builder's
;   `protocols` option does this on macOS only.
; - customUnInstall removes that scheme and the Start with Windows entry, so
;   neither points at a program that is gone; an update (the old uninstaller run
;   with --updated) keeps both. The user-data folder stays: recordings that are
;   not uploaded yet live there, and the uninstaller says so.
; - customCheckAppRunning replaces the template's check, which kills the app
;   about a second after asking it to close: the running app is asked to quit
;   through its own quit sequence (a recording is stopped and queued, uploads get
;   their time) and is waited for; only after that is it stopped by force.

; The Start with Windows entry: the value Electron's setLoginItemSettings writes,
; named by the app's AppUserModelId (appId above, APP_USER_MODEL_ID in the app).
!define QUORVEL_LOGIN_ITEM "com.quorvel.desktop"
!define QUORVEL_SCHEME "quorvel"
; A second launch with this argument hands it to the running app, which quits
; (QUIT_FOR_INSTALLER_ARG in src/main/app/launches.ts).
!define QUORVEL_QUIT_ARG "--quit-for-installer"
; How long the app may take to quit before it is stopped by force: more than the
; longest quit it can need (INSTALLER_QUIT_WAIT_SECONDS in src/main/app/quit.ts).
!define QUORVEL_QUIT_WAIT_SECONDS 90

!macro customInstall
  WriteRegStr HKCU "Software\Classes\${QUORVEL_SCHEME}" "" "URL:${QUORVEL_SCHEME}"
  WriteRegStr HKCU "Software\Classes\${QUORVEL_SCHEME}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${QUORVEL_SCHEME}\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInit
  ; Said before anything is removed, unless the uninstall is silent or part of an update.
  ${GetParameters} $R0
  ${GetOptions} $R0 "/S" $R1
  ${If} ${Errors}
  ${AndIfNot} ${isUpdated}
    MessageBox MB_OK|MB_ICONINFORMATION "QUORVEL keeps its data folder, $APPDATA\${PRODUCT_NAME}: recordings that have not been uploaded yet are in it, with your settings. Install QUORVEL again to upload them, or delete that folder yourself once nothing in it is needed." /SD IDOK
  ${EndIf}
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    ; Only our own registration: another program may have taken the scheme since.
    ReadRegStr $R0 HKCU "Software\Classes\${QUORVEL_SCHEME}\shell\open\command" ""
    StrCpy $R1 '"$INSTDIR\${APP_EXECUTABLE_FILENAME}"'
    StrLen $R2 $R1
    StrCpy $R3 $R0 $R2
    ${if} $R3 == $R1
      DeleteRegKey HKCU "Software\Classes\${QUORVEL_SCHEME}"
    ${endIf}
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "${QUORVEL_LOGIN_ITEM}"
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "${QUORVEL_LOGIN_ITEM}"
  ${endIf}
!macroend

!macro customCheckAppRunning
  ; FIND_PROCESS and KILL_PROCESS are the template's (allowOnlyOneInstallerInstance.nsh).
  Var /GLOBAL pid
  StrCpy $pid 0
  !insertmacro IS_POWERSHELL_AVAILABLE
  !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
  ${if} $R0 == 0
    DetailPrint "$(appClosing)"
    ; An update started by the app is already quitting; a run by hand asks it to.
    ${ifNot} ${isUpdated}
      Exec '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" ${QUORVEL_QUIT_ARG}'
    ${endIf}
    StrCpy $R1 0
    quorvel_wait:
      Sleep 1000
      IntOp $R1 $R1 + 1
      !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
      ${if} $R0 != 0
        Goto quorvel_closed
      ${endIf}
      ${if} $R1 < ${QUORVEL_QUIT_WAIT_SECONDS}
        Goto quorvel_wait
      ${endIf}
    DetailPrint `"${PRODUCT_NAME}" did not quit in time; stopping it.`
    !insertmacro KILL_PROCESS "${APP_EXECUTABLE_FILENAME}" 1
    Sleep 1000
    quorvel_closed:
  ${endIf}
!macroend
