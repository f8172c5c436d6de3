Attribute VB_Name = "VyrBridge"
' Talks to Vyrdale's local server below /integration/word/, with the address and token that the
' desktop application writes into VyrdaleWord.json beside this template, and keeps the document's
' citations: each one is an ADDIN field whose code holds its citation items as JSON, and whose
' result is the text the server rendered for it.
Option Explicit

Public Const CITE_CODE As String = "ADDIN VYR_CITE "
Public Const BIBLIOGRAPHY_CODE As String = "ADDIN VYR_BIBLIOGRAPHY"
Public Const STYLE_VARIABLE As String = "VyrdaleStyle"
Public Const LANG_VARIABLE As String = "VyrdaleLang"
Public Const BIBLIOGRAPHY_VARIABLE As String = "VyrdaleBibliography"

Private Const WD_FIELD_EMPTY As Long = -1
Private Const WD_COLLAPSE_END As Long = 0
Private Const ERROR_SERVER As Long = vbObjectError + 513

#If Mac Then
Private Declare PtrSafe Function usleep Lib "/usr/lib/libc.dylib" (ByVal microseconds As Long) As Long
Private Const BASE64URL As String = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"
Private Const BRIDGE_TIMEOUT_SECONDS As Long = 600
#End If

' ---- Configuration

Private Function ConfigText() As String
    Dim path As String, f As Integer
    path = ThisDocument.Path & Application.PathSeparator & "VyrdaleWord.json"
    f = FreeFile
    Open path For Input As #f
    ConfigText = Input$(LOF(f), f)
    Close #f
End Function

Private Function ServerValue(name As String) As String
    Dim raw As String
    raw = JsonRaw(JsonRaw(ConfigText(), "server"), name)
    If Left$(raw, 1) = """" Then ServerValue = JsonString(raw) Else ServerValue = raw
End Function

Public Function UiLang() As String
    On Error GoTo Fallback
    UiLang = JsonString(JsonRaw(ConfigText(), "uiLang"))
    If UiLang <> "" Then Exit Function
Fallback:
    UiLang = "en"
End Function

' A text of the configuration's message table, or the given text while there is none.
Public Function Message(member As String, fallback As String) As String
    On Error GoTo Fallback
    Message = JsonString(JsonRaw(JsonRaw(ConfigText(), "messages"), member))
    If Message <> "" Then Exit Function
Fallback:
    Message = fallback
End Function

Public Sub Notify(text As String)
    MsgBox text, vbInformation, Message("a0", "Vyrdale")
End Sub

' Shows why a command stopped: the server's error code, or that the application is not reachable.
Public Sub ShowFailure(number As Long, description As String, fallbackMember As String)
    If number = ERROR_SERVER Then
        MsgBox Message(fallbackMember, "Vyrdale could not finish this command.") & " (" & description & ")", _
            vbExclamation, Message("a0", "Vyrdale")
    Else
        MsgBox Message("e1", "Open Vyrdale and try again."), vbExclamation, Message("a0", "Vyrdale")
    End If
End Sub

' ---- JSON

' One member of a JSON object: its name and its value as JSON text.
Public Function Member(name As String, rawValue As String) As String
    Member = JsonQuote(name) & ":" & rawValue
End Function

Public Function JsonQuote(value As String) As String
    Dim i As Long, c As String, code As Long, out As String
    out = """"
    For i = 1 To Len(value)
        c = Mid$(value, i, 1)
        code = AscW(c) And &HFFFF&
        Select Case code
            Case 34: out = out & "\"""
            Case 92: out = out & "\\"
            Case 10: out = out & "\n"
            Case 13: out = out & "\r"
            Case 9: out = out & "\t"
            ' Everything outside printable ASCII is escaped, so a request body is plain ASCII.
            Case Is < 32, Is > 126: out = out & "\u" & Right$("000" & LCase$(Hex$(code)), 4)
            Case Else: out = out & c
        End Select
    Next i
    JsonQuote = out & """"
End Function

Private Function SkipSpace(text As String, ByVal at As Long) As Long
    Do While at <= Len(text)
        Select Case Mid$(text, at, 1)
            Case " ", vbTab, vbCr, vbLf: at = at + 1
            Case Else: Exit Do
        End Select
    Loop
    SkipSpace = at
End Function

' The position just after the JSON value that starts at `at`.
Private Function ValueEnd(text As String, ByVal at As Long) As Long
    Dim depth As Long, c As String, inString As Boolean
    c = Mid$(text, at, 1)
    If c <> """" And c <> "[" And c <> "{" Then
        Do While at <= Len(text)
            c = Mid$(text, at, 1)
            If c = "," Or c = "}" Or c = "]" Or c = " " Or c = vbCr Or c = vbLf Or c = vbTab Then Exit Do
            at = at + 1
        Loop
        ValueEnd = at
        Exit Function
    End If
    Do While at <= Len(text)
        c = Mid$(text, at, 1)
        If inString Then
            If c = "\" Then
                at = at + 1
            ElseIf c = """" Then
                inString = False
                If depth = 0 Then ValueEnd = at + 1: Exit Function
            End If
        ElseIf c = """" Then
            inString = True
        ElseIf c = "[" Or c = "{" Then
            depth = depth + 1
        ElseIf c = "]" Or c = "}" Then
            depth = depth - 1
            If depth = 0 Then ValueEnd = at + 1: Exit Function
        End If
        at = at + 1
    Loop
    ValueEnd = at
End Function

' The JSON text of one member of an object, or "" when the object has no such member.
Public Function JsonRaw(text As String, name As String) As String
    Dim at As Long, keyEnd As Long, valueAt As Long, finish As Long
    at = SkipSpace(text, 1)
    If Mid$(text, at, 1) <> "{" Then Exit Function
    at = at + 1
    Do
        at = SkipSpace(text, at)
        If Mid$(text, at, 1) <> """" Then Exit Function
        keyEnd = ValueEnd(text, at)
        valueAt = SkipSpace(text, SkipSpace(text, keyEnd) + 1)
        finish = ValueEnd(text, valueAt)
        If JsonString(Mid$(text, at, keyEnd - at)) = name Then
            JsonRaw = Mid$(text, valueAt, finish - valueAt)
            Exit Function
        End If
        at = SkipSpace(text, finish)
        If Mid$(text, at, 1) <> "," Then Exit Function
        at = at + 1
    Loop
End Function

' The elements of a JSON array, each as its JSON text.
Public Function JsonElements(raw As String) As Collection
    Dim list As New Collection, at As Long, finish As Long
    Set JsonElements = list
    at = SkipSpace(raw, 1)
    If Mid$(raw, at, 1) <> "[" Then Exit Function
    at = SkipSpace(raw, at + 1)
    Do While at <= Len(raw) And Mid$(raw, at, 1) <> "]"
        finish = ValueEnd(raw, at)
        list.Add Mid$(raw, at, finish - at)
        at = SkipSpace(raw, finish)
        If Mid$(raw, at, 1) = "," Then at = SkipSpace(raw, at + 1)
    Loop
End Function

' The text of a JSON string; any other value as it stands.
Public Function JsonString(raw As String) As String
    Dim i As Long, c As String, out As String
    If Left$(raw, 1) <> """" Then JsonString = raw: Exit Function
    i = 2
    Do While i < Len(raw)
        c = Mid$(raw, i, 1)
        If c = "\" Then
            i = i + 1
            c = Mid$(raw, i, 1)
            Select Case c
                Case "n": out = out & vbLf
                Case "r": out = out & vbCr
                Case "t": out = out & vbTab
                Case "b": out = out & Chr$(8)
                Case "f": out = out & Chr$(12)
                Case "u"
                    out = out & ChrW$(CLng("&H" & Mid$(raw, i + 1, 4)))
                    i = i + 4
                Case Else: out = out & c
            End Select
        Else
            out = out & c
        End If
        i = i + 1
    Loop
    JsonString = out
End Function

' The elements of several JSON arrays as one array.
Private Function JoinArrays(parts As Collection) As String
    Dim part As Variant, element As Variant, out As String
    For Each part In parts
        For Each element In JsonElements(CStr(part))
            If out <> "" Then out = out & ","
            out = out & element
        Next element
    Next part
    JoinArrays = "[" & out & "]"
End Function

' ---- The local server

#If Mac Then
' The same JSON in ASCII: outside strings JSON is ASCII already, so every other character is escaped.
Private Function AsciiJson(value As String) As String
    Dim i As Long, code As Long, out As String
    For i = 1 To Len(value)
        code = AscW(Mid$(value, i, 1)) And &HFFFF&
        If code > 126 Then
            out = out & "\u" & Right$("000" & LCase$(Hex$(code)), 4)
        Else
            out = out & Mid$(value, i, 1)
        End If
    Next i
    AsciiJson = out
End Function

' Base64url of an ASCII text.
Private Function AsciiBase64Url(value As String) As String
    Dim i As Long, n As Long, chunk As Long, count As Long, out As String, j As Long
    For i = 1 To Len(value) Step 3
        count = Len(Mid$(value, i, 3))
        chunk = 0
        For j = 0 To 2
            chunk = chunk * 256
            If j < count Then chunk = chunk + (Asc(Mid$(value, i + j, 1)) And 255)
        Next j
        For j = 0 To count
            n = (chunk \ (2 ^ (18 - 6 * j))) And 63
            out = out & Mid$(BASE64URL, n + 1, 1)
        Next j
    Next i
    AsciiBase64Url = out
End Function

' The UTF-8 text that a Base64url text holds.
Private Function Base64UrlText(value As String) As String
    Dim bytes() As Long, size As Long, i As Long, bits As Long, buffer As Long, n As Long
    Dim out As String, b As Long, code As Long, extra As Long
    If Len(value) = 0 Then Exit Function
    ReDim bytes(0 To Len(value))
    For i = 1 To Len(value)
        n = InStr(1, BASE64URL, Mid$(value, i, 1), vbBinaryCompare) - 1
        If n >= 0 Then
            buffer = (buffer * 64 + n) And &HFFFFFF
            bits = bits + 6
            If bits >= 8 Then
                bits = bits - 8
                bytes(size) = (buffer \ (2 ^ bits)) And 255
                size = size + 1
            End If
        End If
    Next i
    i = 0
    Do While i < size
        b = bytes(i)
        If b < &H80 Then
            code = b: extra = 0
        ElseIf b < &HE0 Then
            code = b And &H1F: extra = 1
        ElseIf b < &HF0 Then
            code = b And &HF: extra = 2
        Else
            code = b And &H7: extra = 3
        End If
        Do While extra > 0 And i + 1 < size
            i = i + 1
            code = code * 64 + (bytes(i) And &H3F)
            extra = extra - 1
        Loop
        If code >= &H10000 Then
            code = code - &H10000
            out = out & ChrW$(&HD800& + (code \ 1024)) & ChrW$(&HDC00& + (code And 1023))
        Else
            out = out & ChrW$(code)
        End If
        i = i + 1
    Loop
    Base64UrlText = out
End Function

' One request through the bridge folder beside the template, which the application watches on
' macOS: the request is written under a temporary name, marked complete, and the answer read back.
Private Function Send(route As String, body As String, status As Long) As String
    Dim base As String, f As Integer, started As Single, answer As String
    Randomize
    base = ThisDocument.Path & Application.PathSeparator & "VyrdaleBridge" & Application.PathSeparator _
        & "word-" & Format$(Now, "yyyymmddhhnnss") & "-" & CStr(Int(Rnd * 1000000000))
    f = FreeFile
    Open base & ".request.json.tmp" For Output As #f
    Print #f, "{" & Member("method", JsonQuote("POST")) & "," & Member("path", JsonQuote("/integration/word/" & route)) _
        & "," & Member("timeoutMs", CStr(BRIDGE_TIMEOUT_SECONDS * 1000)) & "," _
        & Member("bodyBase64Url", JsonQuote(AsciiBase64Url(AsciiJson(body)))) & "}";
    Close #f
    f = FreeFile
    Open base & ".submit" For Output As #f
    Close #f
    started = Timer
    Do While Dir$(base & ".response.json") = ""
        If Abs(Timer - started) > BRIDGE_TIMEOUT_SECONDS + 5 Then Err.Raise vbObjectError + 514, "Vyrdale", "bridge timeout"
        DoEvents
        usleep 100000
    Loop
    f = FreeFile
    Open base & ".response.json" For Binary Access Read As #f
    answer = Space$(LOF(f))
    Get #f, , answer
    Close #f
    Kill base & ".response.json"
    status = Val(JsonRaw(answer, "status"))
    If status = 0 Then Err.Raise vbObjectError + 514, "Vyrdale", JsonString(JsonRaw(answer, "error"))
    Send = Base64UrlText(JsonString(JsonRaw(answer, "bodyBase64Url")))
End Function
#Else
Private Function Send(route As String, body As String, status As Long) As String
    Dim http As Object
    Set http = CreateObject("MSXML2.XMLHTTP")
    http.Open "POST", "http://" & ServerValue("host") & ":" & ServerValue("port") & "/integration/word/" & route, False
    http.setRequestHeader "content-type", "application/json"
    http.setRequestHeader "x-vyr-token", ServerValue("token")
    http.send body
    status = http.Status
    Send = http.responseText
End Function
#End If

' Posts one request to the local server and answers its body; a refusal raises the server's code.
Private Function Post(route As String, body As String) As String
    Dim status As Long, answer As String, failure As String
    answer = Send(route, body, status)
    If status <> 200 Then
        failure = JsonString(JsonRaw(answer, "error"))
        If failure = "" Then failure = "HTTP_" & status
        Err.Raise ERROR_SERVER, "Vyrdale", failure
    End If
    Post = answer
End Function

' Opens one dialog of the application and answers its result, or "" when it was not submitted.
Public Function OpenDialog(kind As String, payload As String) As String
    Dim answer As String
    answer = Post("dialog", "{" & Member("kind", JsonQuote(kind)) & "," & Member("uiLang", JsonQuote(UiLang())) _
        & "," & Member("payload", payload) & "}")
    If JsonString(JsonRaw(answer, "action")) = "submit" Then OpenDialog = answer
End Function

' ---- The document

Public Function DocVariable(doc As Object, name As String) As String
    On Error Resume Next
    DocVariable = doc.Variables(name).Value
End Function

Public Sub SetDocVariable(doc As Object, name As String, value As String)
    On Error Resume Next
    doc.Variables(name).Value = value
    If Err.Number <> 0 Then
        Err.Clear
        doc.Variables.Add name, value
    End If
End Sub

Private Function CodeOf(field As Object) As String
    CodeOf = Trim$(field.Code.Text)
End Function

Public Function IsCitation(field As Object) As Boolean
    IsCitation = Left$(CodeOf(field), Len(CITE_CODE)) = CITE_CODE
End Function

' The citation items a citation field holds, as a JSON array.
Public Function ItemsOf(field As Object) As String
    ItemsOf = JsonRaw(Mid$(CodeOf(field), Len(CITE_CODE) + 1), "citationItems")
    If ItemsOf = "" Then ItemsOf = "[]"
End Function

Public Function CitationFields(doc As Object) As Collection
    Dim list As New Collection, field As Object
    For Each field In doc.Fields
        If IsCitation(field) Then list.Add field
    Next field
    Set CitationFields = list
End Function

Public Function BibliographyField(doc As Object) As Object
    Dim field As Object
    For Each field In doc.Fields
        If CodeOf(field) = BIBLIOGRAPHY_CODE Then Set BibliographyField = field: Exit Function
    Next field
End Function

' The citation field the selection lies in, if any.
Public Function CitationAtSelection(doc As Object) As Object
    Dim field As Object
    For Each field In CitationFields(doc)
        If Selection.Range.Start >= field.Code.Start - 1 And Selection.Range.End <= field.Result.End + 1 Then
            Set CitationAtSelection = field
            Exit Function
        End If
    Next field
End Function

' Every citation item of the document, in order, as one JSON array.
Public Function CitedItems(doc As Object) As String
    Dim parts As New Collection, field As Object
    For Each field In CitationFields(doc)
        parts.Add ItemsOf(field)
    Next field
    CitedItems = JoinArrays(parts)
End Function

' Inserts a field at the selection (collapsed to its end) with the given code and a first text.
Public Function InsertField(code As String, placeholder As String) As Object
    Dim at As Object, field As Object
    Set at = Selection.Range
    at.Collapse WD_COLLAPSE_END
    Set field = ActiveDocument.Fields.Add(at, WD_FIELD_EMPTY, code, False)
    field.Result.Text = placeholder
    Set InsertField = field
End Function

' The code of a citation field holding these citation items.
Public Function CitationCode(items As String) As String
    CitationCode = CITE_CODE & "{" & Member("citationItems", items) & "}"
End Function

Public Sub SetCitationItems(field As Object, items As String)
    field.Code.Text = " " & CitationCode(items) & " "
End Sub

' Renders every citation field and the bibliography field of the document, in the document's
' style, through /integration/word/citations. Answers how many citations were written.
Public Function UpdateDocument(doc As Object) As Long
    Dim fields As Collection, field As Object, clusters As String, n As Long
    Dim styleId As String, lang As String, uncited As String, body As String, answer As String
    Dim rendered As Collection, bibliography As Object, i As Long, value As String
    Set fields = CitationFields(doc)
    For Each field In fields
        n = n + 1
        If clusters <> "" Then clusters = clusters & ","
        clusters = clusters & "{" & Member("citationItems", ItemsOf(field)) & "," & Member("noteIndex", CStr(n)) & "}"
    Next field
    uncited = JsonRaw(DocVariable(doc, BIBLIOGRAPHY_VARIABLE), "uncitedIds")
    If uncited = "" Then uncited = "[]"
    If n = 0 And JsonElements(uncited).Count = 0 Then Exit Function
    styleId = DocVariable(doc, STYLE_VARIABLE)
    lang = DocVariable(doc, LANG_VARIABLE)
    If lang = "" Then lang = UiLang()
    body = "{" & Member("citations", "[" & clusters & "]") & "," & Member("uncitedIds", uncited) & "," _
        & Member("style", JsonQuote(styleId)) & "," & Member("lang", JsonQuote(lang)) & "," _
        & Member("format", JsonQuote("text")) & "}"
    answer = Post("citations", body)
    Set rendered = JsonElements(JsonRaw(answer, "citations"))
    i = 0
    For Each field In fields
        i = i + 1
        If i <= rendered.Count Then
            value = JsonString(CStr(rendered(i)))
            If value <> "" And field.Result.Text <> value Then field.Result.Text = value
        End If
    Next field
    Set bibliography = BibliographyField(doc)
    If Not bibliography Is Nothing Then bibliography.Result.Text = JsonString(JsonRaw(answer, "bibliography"))
    UpdateDocument = n
End Function
