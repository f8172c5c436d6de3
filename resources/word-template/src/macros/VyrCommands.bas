Attribute VB_Name = "VyrCommands"
' Ribbon commands of the Vyrdale template. Import this module into Vyrdale.dotm with Word's
' Visual Basic editor; each command asks the desktop application through its local server.
Option Explicit

Public Sub Vyr_RibbonLoaded(ribbon As Object)
End Sub

Public Sub Vyr_Cite(control As Object)
    VyrBridge.OpenDialog "cite"
End Sub

Public Sub Vyr_Bibliography(control As Object)
    VyrBridge.OpenDialog "bibliography"
End Sub

Public Sub Vyr_Style(control As Object)
    VyrBridge.OpenDialog "style"
End Sub

Public Sub Vyr_Update(control As Object)
    VyrBridge.RenderDocument
End Sub

Public Sub Vyr_Import(control As Object)
    VyrBridge.OpenDialog "confirm"
End Sub

Public Sub Vyr_KeepText(control As Object)
    VyrBridge.OpenDialog "confirm"
End Sub

Public Sub Vyr_Writing(control As Object)
    VyrBridge.OpenDialog "writing"
End Sub
