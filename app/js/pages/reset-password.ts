import '../../config';
