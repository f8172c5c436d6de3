Attribute VB_Name = "VyrBridge"
' Talks to Vyrdale's local server below /integration/word/, with the address and token that the
' desktop application writes into VyrdaleWord.json beside this template.
Option Explicit

Private Function ConfigText() As String
    Dim path As String, f As Integer
    path = ThisDocument.Path & Application.PathSeparator & "VyrdaleWord.json"
    f = FreeFile
    Open path For Input As #f
    ConfigText = Input$(LOF(f), f)
    Close #f
End Function

Private Function JsonValue(text As String, name As String) As String
    Dim at As Long, rest As String
    at = InStr(text, """" & name & """:")
    If at = 0 Then Exit Function
    rest = Trim$(Mid$(text, at + Len(name) + 3))
    If Left$(rest, 1) = """" Then
        JsonValue = Mid$(rest, 2, InStr(2, rest, """") - 2)
    Else
        JsonValue = Val(rest)
    End If
End Function

Private Function Post(route As String, body As String) As String
    Dim config As String, http As Object
    config = ConfigText()
    Set http = CreateObject("MSXML2.XMLHTTP")
    http.Open "POST", "http://" & JsonValue(config, "host") & ":" & JsonValue(config, "port") & "/integration/word/" & route, False
    http.setRequestHeader "content-type", "application/json"
    http.setRequestHeader "x-vyr-token", JsonValue(config, "token")
    http.send body
    Post = http.responseText
End Function

Public Function OpenDialog(kind As String) As String
    OpenDialog = Post("dialog", "{""kind"":""" & kind & """,""payload"":{}}")
End Function

Public Function RenderDocument() As String
    RenderDocument = Post("citations", "{""citations"":[]}")
End Function
