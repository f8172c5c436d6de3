/*
 * Keeps the typed password in local state and hands it to the pending request on submit. The
 * request also says whether a password was refused, which marks the field invalid and shows the
 * alert line. The second button calls the external-open callback and submits nothing.
 */
import { Button, Input } from '@heroui/react';
import { useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { PasswordRequest } from './document/pdfDocumentLoad.ts';

/** Asks for the password of an encrypted PDF; the text goes to the PDF library and is kept nowhere else. */
export function PdfPasswordForm(props: { request: PasswordRequest; onOpenExternal(): void; t: Translate }) {
  const { request, t } = props;
  const [password, setPassword] = useState('');
  return (
    <form
      className="readerPasswordForm"
      onSubmit={(event) => {
        event.preventDefault();
        const given = password;
        // The field is emptied before the request gets the text, so a refused password has to be
        // typed again. The copy in given is what is submitted.
        setPassword('');
        request.submit(given);
      }}
    >
      <Input
        type="password"
        label={t('error.pdfPassword')}
        labelPlacement="outside"
        value={password}
        onValueChange={setPassword}
        isRequired
        autoFocus
        autoComplete="off"
        isInvalid={request.incorrect}
        validationBehavior="aria"
      />
      {request.incorrect && (
        <p role="alert" className="readerPasswordIncorrect">
          {t('reader.password.incorrect')}
        </p>
      )}
      <div className="readerPasswordActions">
        <Button type="submit" color="primary">
          {t('reader.password.unlock')}
        </Button>
        <Button variant="flat" onPress={props.onOpenExternal}>
          {t('reader.openExternal')}
        </Button>
      </div>
    </form>
  );
}
