; Additions to the installer of the Windows client: the start link of display-only mode.
; The customer display runs as a second instance of the same program, started with
; "--betragsanzeige"; it needs neither kiosk mode nor a setting.

!macro customInstall
  CreateShortCut "$SMPROGRAMS\Varno Betragsanzeige.lnk" "$INSTDIR\${APP_EXECUTABLE_FILENAME}" "--betragsanzeige" "$INSTDIR\${APP_EXECUTABLE_FILENAME}" 0
  CreateShortCut "$DESKTOP\Varno Betragsanzeige.lnk" "$INSTDIR\${APP_EXECUTABLE_FILENAME}" "--betragsanzeige" "$INSTDIR\${APP_EXECUTABLE_FILENAME}" 0
!macroend

!macro customUnInstall
  Delete "$SMPROGRAMS\Varno Betragsanzeige.lnk"
  Delete "$DESKTOP\Varno Betragsanzeige.lnk"
!macroend
