import './place_holder_widget.css';
import type { ReactNode } from 'react';

/** A whole screen that says only why there is nothing else to show: a title above a message, both centred. */
export function PlaceholderWidget({
  title,
  message,
  children,
}: {
  title: string;
  message: string;
  /** What the rider can do about it, under the message. */
  children?: ReactNode;
}) {
  return (
    <div className="place-holder-widget" data-testid="place-holder-widget">
      <h1 className="place-holder-title">{title}</h1>
      <p className="place-holder-message">{message}</p>
      {children}
    </div>
  );
}
