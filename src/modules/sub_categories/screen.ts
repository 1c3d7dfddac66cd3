import type { ScreenModule } from '../../core/screen';
import { SubCategoriesController } from './SubCategoriesController';
import SubCategoriesView from './sub-categories.vue';

const module: ScreenModule = {
  view: SubCategoriesView,
  create: (context, app) => new SubCategoriesController({ context, categories: app.services.categories }),
};

export default module;
