; The images folder "图片" and the suggested video folder "视频" lie beside the executable and hold
; the user's own files. An update runs the old uninstaller, whose default removes the whole
; installation folder; this removes the program's files and leaves those two folders alone.
!macro customRemoveFiles
  ClearErrors
  FindFirst $R1 $R2 "$INSTDIR\*.*"
  ${DoUntil} ${Errors}
    ${If} $R2 != "."
    ${AndIf} $R2 != ".."
    ${AndIf} $R2 != "图片"
    ${AndIf} $R2 != "视频"
      ${If} ${FileExists} "$INSTDIR\$R2\*.*"
        RMDir /r "$INSTDIR\$R2"
      ${Else}
        Delete "$INSTDIR\$R2"
      ${EndIf}
    ${EndIf}
    ClearErrors
    FindNext $R1 $R2
  ${Loop}
  FindClose $R1
  ; Gone only when nothing of the user's is left in it.
  RMDir "$INSTDIR"
!macroend
