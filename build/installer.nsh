; The images folder "图片" and the suggested video folder "视频" lie beside the executable and hold
; the user's own files. An update runs the old uninstaller, whose default removes the whole
; installation folder; this removes the program's files and leaves those two folders alone.
!macro customRemoveFiles
  ; On an update, electron-builder's own step first moves every program file aside and, when one
  ; is still in use, puts them all back and stops; the same here, the two folders left where they are.
  ${If} ${isUpdated}
    CreateDirectory "$PLUGINSDIR\old-install"
    StrCpy $R3 0
    ClearErrors
    FindFirst $R1 $R2 "$INSTDIR\*.*"
    ${DoUntil} ${Errors}
      ${If} $R2 != "."
      ${AndIf} $R2 != ".."
      ${AndIf} $R2 != "图片"
      ${AndIf} $R2 != "视频"
        ${If} ${FileExists} "$INSTDIR\$R2\*.*"
          CreateDirectory "$PLUGINSDIR\old-install\$R2"
          Push "\$R2"
          Call un.atomicRMDir
          Pop $R3
        ${Else}
          ClearErrors
          Rename "$INSTDIR\$R2" "$PLUGINSDIR\old-install\$R2"
          ; The running uninstaller cannot move itself; that is no file in use.
          ${If} ${Errors}
          ${AndIf} $R2 != "${UNINSTALL_FILENAME}"
            StrCpy $R3 "$INSTDIR\$R2"
          ${EndIf}
        ${EndIf}
        ${If} $R3 != 0
          ${ExitDo}
        ${EndIf}
      ${EndIf}
      ClearErrors
      FindNext $R1 $R2
    ${Loop}
    FindClose $R1
    ${If} $R3 != 0
      DetailPrint "File is busy, aborting: $R3"
      Push ""
      Call un.restoreFiles
      Pop $R0
      Abort "有文件正被占用，无法更新：$R3。请关闭 Ormanth 后重试。"
    ${EndIf}
  ${EndIf}

  ; What is left (everything, when uninstalling) is removed, but for the two folders.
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
