// Each document kind's own icon.
import MoveToInboxRoundedIcon from '@mui/icons-material/MoveToInboxRounded';
import PointOfSaleRoundedIcon from '@mui/icons-material/PointOfSaleRounded';
import ShoppingBasketRoundedIcon from '@mui/icons-material/ShoppingBasketRounded';
import SwapHorizRoundedIcon from '@mui/icons-material/SwapHorizRounded';
import FactCheckRoundedIcon from '@mui/icons-material/FactCheckRounded';
import PriceChangeRoundedIcon from '@mui/icons-material/PriceChangeRounded';
import LocalOfferRoundedIcon from '@mui/icons-material/LocalOfferRounded';
import type { DocTypeName } from '../docType';

/**
 * The Record type makes the compiler demand an icon for each DocTypeName, so a new kind cannot be
 * forgotten here. That holds at compile time only: DocumentCard looks up a plain string cast to
 * the type and keeps a fallback icon for a name not in the table.
 */
export const docTypeIcons: Readonly<Record<DocTypeName, typeof MoveToInboxRoundedIcon>> = {
  prihod: MoveToInboxRoundedIcon,
  prodazha: PointOfSaleRoundedIcon,
  zakazPokupatelya: ShoppingBasketRoundedIcon,
  peremischennya: SwapHorizRoundedIcon,
  pereuchet: FactCheckRoundedIcon,
  izmenenieCen: PriceChangeRoundedIcon,
  pechatCennikov: LocalOfferRoundedIcon,
};
