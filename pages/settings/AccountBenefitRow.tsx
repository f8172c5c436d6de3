import { ChevronRight } from 'lucide-react';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';

/** One row of what an account brings; with `onOpen` the whole row leads somewhere. */
export function AccountBenefitRow(props: {
  artwork: string;
  title: string;
  detail: string;
  value: string;
  onOpen?: () => void;
}) {
  const body = (
    <>
      <IntegrationArtwork kind={props.artwork} />
      <span className="flex min-w-0 flex-1 flex-col gap-0.5 text-start">
        {/* A button holds no heading, so a row that leads somewhere names itself by its title. */}
        {props.onOpen ? (
          <span className="text-small font-medium" data-settings-label>
            {props.title}
          </span>
        ) : (
          <h3 className="text-small font-medium">{props.title}</h3>
        )}
        <span className="text-tiny text-default-500">{props.detail}</span>
      </span>
      <span className="shrink-0 text-small text-default-600" data-benefit-value>
        {props.value}
      </span>
    </>
  );
  const classes = 'accountBenefitRow flex w-full items-center gap-3 rounded-medium px-2 py-2';
  if (!props.onOpen)
    return (
      <div className={classes} data-settings-field>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      className={`${classes} hover:bg-default-100`}
      data-settings-field
      onClick={props.onOpen}
    >
      {body}
      <ChevronRight size={16} aria-hidden="true" focusable="false" className="text-default-400" />
    </button>
  );
}
