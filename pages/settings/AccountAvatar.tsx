import { useState } from 'react';
import type { PageAuth } from '../kit/stores/prefsStore.ts';
import { avatarInitial } from './accountDisplay.ts';

/**
 * The round picture of the account, or its letter when it has none or the picture failed to load;
 * a failed address is not tried again until the account names another.
 */
export function AccountAvatar({ auth, size }: { auth: PageAuth | null; size: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = auth?.avatarUrl;
  const box = { width: size, height: size };
  if (url && url !== failed)
    return (
      <img
        src={url}
        alt=""
        aria-hidden="true"
        referrerPolicy="no-referrer"
        draggable={false}
        width={size}
        height={size}
        className="accountAvatar shrink-0 rounded-full object-cover"
        style={box}
        onError={() => setFailed(url)}
      />
    );
  return (
    <span
      aria-hidden="true"
      className="accountAvatar inline-flex shrink-0 items-center justify-center rounded-full bg-primary-100 font-semibold text-primary"
      style={{ ...box, fontSize: Math.round(size * 0.42) }}
    >
      {avatarInitial(auth)}
    </span>
  );
}
