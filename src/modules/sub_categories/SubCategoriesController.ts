import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { CategoriesService, CategoryRecord } from '../../services/categories-service';

export interface SubCategoriesDeps {
  context: ScreenContext;
  categories: Pick<CategoriesService, 'getSelectedCategory'>;
}

/** The booking request screen; for now its header with the chosen category. */
export class SubCategoriesController implements ScreenController {
  private back: BackButtonHandle | null = null;

  constructor(private readonly deps: SubCategoriesDeps) {}

  get category(): CategoryRecord | undefined {
    return this.deps.categories.getSelectedCategory().cat;
  }

  get title(): string {
    return this.category?.Lbl ?? '';
  }

  willEnter(): void {
    this.deps.context.tabBar.hide();
    this.back?.remove();
    this.back = this.deps.context.backButton.register(BackPriority.screen, () => this.goBack());
  }

  didLeave(): void {
    this.back?.remove();
    this.back = null;
  }

  dispose(): void {
    this.didLeave();
  }

  goBack(): void {
    void this.deps.context.navigator.up();
  }
}
