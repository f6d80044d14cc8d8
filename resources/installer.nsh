; Uninstalling removes what the program itself left in Windows: the log-on task and the URL scheme.
; An update runs the old uninstaller too; then both stay.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    nsExec::Exec '"$SYSDIR\schtasks.exe" /Delete /F /TN "Marvesk"'
    Pop $0
    DeleteRegKey HKCU "Software\Classes\marvesk"
  ${endIf}
!macroend
