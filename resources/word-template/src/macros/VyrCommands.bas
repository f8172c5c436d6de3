Attribute VB_Name = "VyrCommands"
' Ribbon commands of the Vyrdale template. Import this module and VyrBridge into Vyrdale.dotm with
' Word's Visual Basic editor; each command asks the desktop application through its local server.
Option Explicit

Public Sub Vyr_RibbonLoaded(ribbon As Object)
End Sub

' Asks for citation items and inserts them as a new citation, or changes the citation the
' selection lies in; then renders every citation of the document again.
Public Sub Vyr_Cite(control As Object)
    Dim doc As Object, existing As Object, payload As String, answer As String, items As String
    On Error GoTo Failed
    Set doc = ActiveDocument
    Set existing = VyrBridge.CitationAtSelection(doc)
    payload = "{" & VyrBridge.Member("citedItems", VyrBridge.CitedItems(doc))
    If Not existing Is Nothing Then payload = payload & "," & VyrBridge.Member("existingItems", VyrBridge.ItemsOf(existing))
    answer = VyrBridge.OpenDialog("cite", payload & "}")
    If answer = "" Then Exit Sub
    items = VyrBridge.JsonRaw(answer, "citationItems")
    If VyrBridge.JsonElements(items).Count = 0 Then Exit Sub
    If existing Is Nothing Then
        Set existing = VyrBridge.InsertField(VyrBridge.CitationCode(items), "[...]")
    Else
        VyrBridge.SetCitationItems existing, items
    End If
    VyrBridge.UpdateDocument doc
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f0"
End Sub

' Lets the user choose the works listed without citation, inserts the bibliography at the
' selection when the document has none yet, and renders it with the citations.
Public Sub Vyr_Bibliography(control As Object)
    Dim doc As Object, settings As String, answer As String, bibliography As Object
    On Error GoTo Failed
    Set doc = ActiveDocument
    settings = VyrBridge.DocVariable(doc, VyrBridge.BIBLIOGRAPHY_VARIABLE)
    If settings = "" Then settings = "{}"
    answer = VyrBridge.OpenDialog("bibliography", "{" & VyrBridge.Member("citedItems", VyrBridge.CitedItems(doc)) _
        & "," & VyrBridge.Member("bibliography", settings) & "}")
    If answer = "" Then Exit Sub
    settings = VyrBridge.JsonRaw(answer, "bibliography")
    If settings <> "" Then VyrBridge.SetDocVariable doc, VyrBridge.BIBLIOGRAPHY_VARIABLE, settings
    Set bibliography = VyrBridge.BibliographyField(doc)
    If bibliography Is Nothing Then
        If VyrBridge.CitationFields(doc).Count = 0 And VyrBridge.JsonElements(VyrBridge.JsonRaw(settings, "uncitedIds")).Count = 0 Then
            VyrBridge.Notify VyrBridge.Message("b2", "Cite a work first; the bibliography lists the works cited.")
            Exit Sub
        End If
        VyrBridge.InsertField VyrBridge.BIBLIOGRAPHY_CODE, "..."
    End If
    VyrBridge.UpdateDocument doc
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f1"
End Sub

' Lets the user choose the document's citation style and locale, then renders the citations in it.
Public Sub Vyr_Style(control As Object)
    Dim doc As Object, styleId As String, lang As String, answer As String
    On Error GoTo Failed
    Set doc = ActiveDocument
    styleId = VyrBridge.DocVariable(doc, VyrBridge.STYLE_VARIABLE)
    lang = VyrBridge.DocVariable(doc, VyrBridge.LANG_VARIABLE)
    If styleId = "" Then styleId = "apa"
    If lang = "" Then lang = "en-US"
    answer = VyrBridge.OpenDialog("style", "{" & VyrBridge.Member("currentStyle", VyrBridge.JsonQuote(styleId)) _
        & "," & VyrBridge.Member("currentLang", VyrBridge.JsonQuote(lang)) & "}")
    If answer = "" Then Exit Sub
    If VyrBridge.JsonString(VyrBridge.JsonRaw(answer, "style")) <> "" Then
        VyrBridge.SetDocVariable doc, VyrBridge.STYLE_VARIABLE, VyrBridge.JsonString(VyrBridge.JsonRaw(answer, "style"))
    End If
    If VyrBridge.JsonString(VyrBridge.JsonRaw(answer, "lang")) <> "" Then
        VyrBridge.SetDocVariable doc, VyrBridge.LANG_VARIABLE, VyrBridge.JsonString(VyrBridge.JsonRaw(answer, "lang"))
    End If
    VyrBridge.UpdateDocument doc
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f2"
End Sub

Public Sub Vyr_Update(control As Object)
    On Error GoTo Failed
    VyrBridge.UpdateDocument ActiveDocument
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f3"
End Sub

' Citations another reference manager left in the document are recognised but not converted.
Public Sub Vyr_Import(control As Object)
    Dim field As Object, found As Boolean
    On Error GoTo Failed
    For Each field In ActiveDocument.Fields
        If InStr(field.Code.Text, "ADDIN ZOTERO_") > 0 Then found = True
    Next field
    If Not found Then
        VyrBridge.Notify VyrBridge.Message("bi", "No Zotero citations were found in this document.")
        Exit Sub
    End If
    VyrBridge.OpenDialog "confirm", "{" & VyrBridge.Member("message", VyrBridge.JsonQuote(VyrBridge.Message("c6", ""))) & "}"
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f4"
End Sub

' Turns every Vyrdale citation and the bibliography into plain text, after the user confirms.
Public Sub Vyr_KeepText(control As Object)
    Dim doc As Object, linked As New Collection, field As Object, i As Long
    On Error GoTo Failed
    Set doc = ActiveDocument
    For Each field In doc.Fields
        If VyrBridge.IsCitation(field) Or Trim$(field.Code.Text) = VyrBridge.BIBLIOGRAPHY_CODE Then linked.Add field
    Next field
    If linked.Count = 0 Then
        VyrBridge.Notify VyrBridge.Message("ba", "The document holds no Vyrdale citations.")
        Exit Sub
    End If
    If VyrBridge.OpenDialog("confirm", "{" & VyrBridge.Member("message", VyrBridge.JsonQuote(VyrBridge.Message("c8", ""))) & "}") = "" Then Exit Sub
    For i = linked.Count To 1 Step -1
        linked(i).Unlink
    Next i
    VyrBridge.Notify VyrBridge.Message("bb", "The citations are plain text now.")
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f5"
End Sub

' Rewrites the selected text with the application's writing tools.
Public Sub Vyr_Writing(control As Object)
    Dim original As String, answer As String, value As String
    On Error GoTo Failed
    original = Selection.Range.Text
    answer = VyrBridge.OpenDialog("writing", "{" & VyrBridge.Member("text", VyrBridge.JsonQuote(original)) _
        & "," & VyrBridge.Member("tool", VyrBridge.JsonQuote("humanize")) & "}")
    If answer = "" Then Exit Sub
    value = VyrBridge.JsonString(VyrBridge.JsonRaw(answer, "value"))
    If value = "" Then Exit Sub
    If Selection.Range.Text <> original Then
        VyrBridge.Notify VyrBridge.Message("h53", "The selected text changed; select it again and retry.")
        Exit Sub
    End If
    If VyrBridge.JsonString(VyrBridge.JsonRaw(answer, "placement")) = "insert" Then
        Selection.Collapse 0
        Selection.InsertAfter value
    Else
        Selection.Range.Text = value
    End If
    Exit Sub
Failed:
    VyrBridge.ShowFailure Err.Number, Err.Description, "f6"
End Sub
