import { Directive, ElementRef, Renderer2, inject, input } from '@angular/core';

/**
 * Swaps a picture that fails to load for `fallbackSrc`, once: the handler is taken off before the
 * stand-in is set, so a stand-in that fails too stays broken instead of retrying for ever.
 * Without a `fallbackSrc` a failed picture keeps the browser's broken-image look.
 */
@Directive({ selector: 'img[fallbackSrc]' })
export class ImageFallbackDirective {
  readonly fallbackSrc = input<string | undefined>();

  private readonly img: HTMLImageElement = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private unlisten: (() => void) | undefined = inject(Renderer2).listen(this.img, 'error', () => this.useFallback());

  private useFallback(): void {
    const fallback = this.fallbackSrc();
    if (!fallback || !this.unlisten) return;
    this.unlisten();
    this.unlisten = undefined;
    this.img.src = fallback;
  }
}
