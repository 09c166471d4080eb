import './views.css';

export interface ButtonProps {
  title: string;
  /** Run on a press; without it the button is disabled. */
  action?: () => void;
}

/** The module's filled push button with a centred caption. */
export function Button({ title, action }: ButtonProps) {
  if (action === undefined) {
    return (
      <button type="button" class="button" disabled>
        <span class="button__title">{title}</span>
      </button>
    );
  }
  return (
    <button type="button" class="button ink" onClick={() => action()}>
      <span class="button__title">{title}</span>
    </button>
  );
}
